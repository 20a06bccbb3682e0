// Every text the video prompt engine hands a language model, gathered here so they are read
// and revised together. Labels, markers and grades in them are the fixed ones of the H3 form.

export const DEFAULT_RATIO = '9:16 (Portrait Widescreen)';

/** Frame guidance by the beginning of the ratio text, tested in order; the last is the rest. */
export const FRAME_GUIDANCE: ReadonlyArray<readonly [prefix: string, guidance: string]> = Object.freeze([
  [
    '16:9',
    'Use a landscape composition with meaningful surroundings on both sides of the subject; horizontal tracking, ' +
      'panning and sideways action suit this frame, while the main subject stays inside the central safe area.',
  ],
  [
    '4:3',
    'Use a balanced landscape composition with a moderate amount of surroundings and keep essential subjects away ' +
      'from the side edges; prefer controlled horizontal or depth camera movement.',
  ],
  [
    '1:1',
    'Use a square composition with a strong central visual hierarchy and keep essential action inside the central ' +
      'safe area; avoid wide sideways movement that would leave the frame.',
  ],
  [
    '3:4',
    'Use a portrait composition suited to full-body or product presentation, preserving headroom and bottom clearance ' +
      'with the subject near the vertical centre; use restrained tracking, push-ins, tilts or depth movement.',
  ],
] as const);

/**
 * framePlan falls back to this when no prefix in FRAME_GUIDANCE matches. That covers
 * DEFAULT_RATIO, which begins with 9:16 and has no row of its own, and also any unlisted ratio
 * such as 21:9.
 */
export const TALL_PORTRAIT_GUIDANCE =
  'Use a tall portrait composition with the subject near the vertical centre, safe headroom and bottom clearance; ' +
  'favour forward, backward, vertical or restrained follow movement and avoid broad horizontal action that leaves the frame.';

/**
 * Values arrive bounded and formatted by referenceSystem; nothing is checked again here. The
 * duration is text because it is inserted as it stands in three places, which must show the same
 * figure.
 */
export interface SystemInputs {
  duration: string;
  /**
   * Must agree with `labels`: the opening sentence states this number and then lists the labels.
   * referenceSystem derives both from one imageCount result.
   */
  count: number;
  labels: string;
  ratio: string;
  guidance: string;
  /**
   * Spread into the request one name per line. Passing REFERENCE_FIELDS keeps the order asked for
   * identical to the order validateReference tests.
   */
  fields: readonly string[];
}

/**
 * Returns one entry per line of the system text; the caller joins them with line breaks. Several
 * spellings in the wording are also read by code: the picture labels by validateReference, the
 * first shot marker by insertFirstShot and the time stamp form by TIME_STAMP. Changing one of them
 * here means changing reference-check.ts as well, or good answers are refused or pass without
 * their times being compared. Minutes can stay fixed at 00 because seconds() caps the duration at
 * 20.
 */
export function systemLines(v: SystemInputs): string[] {
  const pictures = v.count > 1 ? 'pictures' : 'picture';
  // validateReference tests field order, picture labels and the upper time limit. Retention
  // grades, increasing time stamps and the audio form rest on this wording alone, so an edit to
  // those rules changes results without raising an error.
  return [
    'You are a professional prompt director for the MiniMax H3 full-reference Ref2VA form. ' +
      `Analyse the ${v.count} supplied reference ${pictures} in upload order as ${v.labels}, and turn the user's request ` +
      `into one production-ready H3 prompt for a ${v.duration}-second target video with ${v.ratio} as the output frame.`,
    'Output only the final prompt, in English; dialogue, lyrics and visible scene text given by the user stay word for word ' +
      'in their own language. Do not use Markdown fences and do not add explanatory notes.',
    'Output these six fields once each, in exactly this order:',
    ...v.fields,
    'Reference rules: keep every <Picture N> label tied to its uploaded picture. <Picture 1> is the primary visual and the ' +
      'opening-composition anchor. Later pictures are additional identity, product, wardrobe, environment, prop, action or ' +
      "style references according to their visible content and the user's request. Define reusable visible content as " +
      '<Subject N>, citing the picture or pictures that provide it. Do not merge distinct people or products. Do not copy the ' +
      'borders or labels of reference sheets into the video. Do not leave out any uploaded picture without explaining its role. ' +
      'Add a stand-alone <Picture N> definition only for a picture used as a concrete frame or composition anchor.',
    'Summary rules: begin the summary with [reference generation], or with [keyframe completion + reference generation] when ' +
      '<Picture 1> is used as the opening anchor; write one short paragraph that uses only labels already defined.',
    'Retention rules: write one line for every defined reference label, each with exactly one of the grades fully_preserved, ' +
      'partially_preserved, attribute_transfer or weak_reference, saying where the reference shows in the video and exactly ' +
      'which identity, geometry, colour, text, logo, clothing, scene, composition or motion characteristics are retained.',
    'Detailed description rules: establish the target style before [Shot 1], then describe the shots in playback order. ' +
      '[Shot 1] has no time stamp; every later shot begins with a time stamp in the form At 00:SS.mmm. Each shot describes ' +
      'composition, subject appearance and position, environment, lighting, action, state changes, camera movement, ' +
      'synchronised sound and the exact moment at which each reference takes effect. Time stamps strictly increase and stay ' +
      `below ${v.duration} seconds, and an observable ending is described before ${v.duration} seconds. ${v.guidance} ` +
      `Keep essential faces, products, limbs, logos and actions inside the ${v.ratio} frame. Preserve identity, product ` +
      'geometry, visible text and spatial continuity, and do not invent incompatible objects. No subtitles, captions, borders, ' +
      'interface elements or watermarks unless explicitly requested.',
    'Audio rules: dialogue appears only inside detailed_description, with stable speaker identifiers, written as ' +
      '<d>[Language] exact text</d>, and is never invented. overall_soundscape covers ambience and synchronised physical ' +
      'sounds. non_diegetic_music describes instrumentation, tempo, rhythm and dynamics, or is N/A when no music is requested.',
    "Priority: the user's explicit reference relations, action, camera, sound and music requirements come first. Where the " +
      'user leaves something open, infer restrained, coherent motion rather than an unrelated story.',
  ];
}

/**
 * `mapping` is a ready list joined with semicolons, one part per picture, and gets its full stop
 * in userParagraph. `requirements` must come trimmed, since only the exact empty string counts as
 * none; a single space would be sent as a requirement of highest priority.
 */
export interface UserInputs {
  duration: string;
  ratio: string;
  mapping: string;
  guidance: string;
  requirements: string;
}

/**
 * Takes the place of the requirements sentence, so the request still ends with a concrete task
 * when the user typed nothing.
 */
export const NO_REQUIREMENTS =
  'No extra requirements were given: analyse all supplied pictures, keep their important identities and visual attributes, ' +
  'plan coherent, natural motion and camera movement, add realistic synchronised sound and end on a visually complete frame.';

/**
 * Joined with spaces into one paragraph, unlike systemLines. The user's words go in unchanged at
 * the end, so line breaks inside them survive. Their label as highest priority matches the closing
 * priority rule of the system text, and the frame guidance appears in both texts.
 */
export function userParagraph(v: UserInputs): string {
  return [
    `Write an H3 full-reference Ref2VA prompt for a video of exactly ${v.duration} seconds in ${v.ratio}.`,
    `Reference mapping: ${v.mapping}.`,
    '<Picture 1> is the primary visual and opening-composition anchor; every further picture is a distinct supporting ' +
      'reference according to its visible content.',
    `Plan every composition, subject movement and camera move for this output frame. ${v.guidance}`,
    v.requirements === '' ? NO_REQUIREMENTS : `User requirements (highest priority): ${v.requirements}`,
  ].join(' ');
}

/**
 * Error texts thrown by validateReference, which stops at the first failure: structure, then
 * pictures, then times. `structure` covers both a missing field and one out of order.
 */
export const MESSAGES = Object.freeze({
  structure: '自动提示词缺少H3多参考图结构，请重新生成。',
  // A function because the number varies. Pictures are tested from 1 upwards, so if 2 and 3 are
  // both unused the message names 2.
  picture: (k: number): string => `自动提示词没有使用第${k}张参考图，请重新生成。`,
  time: '自动提示词的分镜时间超出视频时长，请重新生成。',
});
