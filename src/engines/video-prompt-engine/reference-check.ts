// Repair and check of the model's H3 prompt before it goes to the video workflow.
import { MESSAGES } from './texts.js';
import { clean, imageCount, REFERENCE_FIELDS, seconds } from './values.js';

const FULL_WIDTH_SHOT = /[【［]\s*shot\s*0*(\d+)\s*[】］]/gi;
/**
 * Also tidies markers that are nearly right, so "[ SHOT 02 ]" becomes "[Shot 2]"; insertFirstShot
 * compares the exact spelling of the first marker.
 */
const SQUARE_SHOT = /\[\s*shot\s*0*(\d+)\s*\]/gi;
// A first shot written as a heading ("**Shot 1:**", "shot 01 -"); shot 10 and others stay.
const SHOT_ONE_HEADING = /^[^\S\r\n]*(?:\*\*)?shot[ \t]*0*1[ \t]*[:：.-]\s*(?:\*\*)?/im;
/**
 * The g flag is required: matchAll throws on a regular expression without it.
 */
const TIME_STAMP = /\bAt\s+00:(\d{2})\.(\d{3})/g;

const DESCRIPTION = 'detailed_description:';
const SOUNDSCAPE = 'overall_soundscape:';
const SHOT_ONE = '[Shot 1]';

const shotMarker = (_match: string, digits: string): string => `[Shot ${digits.replace(/^0+(?=\d)/, '')}]`;

function insertFirstShot(text: string): string {
  const start = text.indexOf(DESCRIPTION);
  if (start < 0) return text;
  const bodyStart = start + DESCRIPTION.length;
  const end = text.indexOf(SOUNDSCAPE);
  // A missing soundscape field gives -1 and leaves here too; validateReference then reports the
  // structure.
  if (end < bodyStart) return text;
  const body = text.slice(bodyStart, end);
  if (body.includes(SHOT_ONE)) return text;
  // White space after the field name stays ahead of the marker; when there is none, a line break
  // is supplied.
  const leading = /^\s*/.exec(body)?.[0] ?? '';
  return `${text.slice(0, bodyStart)}${leading || '\n'}${SHOT_ONE} ${body.slice(leading.length)}\n\n${text.slice(end)}`;
}

/**
 * Brackets and a first heading are unified before insertFirstShot looks for the marker, otherwise
 * "Shot 01: A street" would gain a second one.
 */
export function normalizeReference(value: unknown): string {
  const text = clean(value)
    .replace(FULL_WIDTH_SHOT, shotMarker)
    .replace(SQUARE_SHOT, shotMarker)
    .replace(SHOT_ONE_HEADING, `${SHOT_ONE} `);
  return insertFirstShot(text);
}

export interface ReferenceCheckOptions {
  duration?: unknown;
  imageCount?: unknown;
}

export function validateReference(value: unknown, options: ReferenceCheckOptions = {}): string {
  const text = normalizeReference(value);
  const duration = seconds(options.duration);
  const count = imageCount(options.imageCount);
  let previous = -1;
  for (const field of REFERENCE_FIELDS) {
    const at = text.indexOf(field);
    // A missing field gives -1, which is never above `previous`, so absence and wrong order fail
    // in one test.
    if (at <= previous) throw new Error(MESSAGES.structure);
    previous = at;
  }
  for (let k = 1; k <= count; k += 1) {
    if (!text.includes(`<Picture ${k}>`)) throw new Error(MESSAGES.picture(k));
  }
  for (const match of text.matchAll(TIME_STAMP)) {
    // The end itself is refused: with 10 seconds, 00:09.999 passes and 00:10.000 fails.
    if (Number(match[1]) + Number(match[2]) / 1000 >= duration) throw new Error(MESSAGES.time);
  }
  return text;
}
