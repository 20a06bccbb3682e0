import { isRecord } from '../../shared/is-record.js';
// The error text of a gateway answer: an `error` object's `message`, an `error` text, then
// (on pages that read it) `failure_reason`, then the step's fallback.

const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export interface ErrorTextOptions {
  readsFailureReason?: boolean;
  /** The try-on page's prompt step reads only an error object's `message`. */
  objectMessageOnly?: boolean;
}

export function errorTextOf(answer: unknown, fallback: string, options: ErrorTextOptions = {}): string {
  if (!isRecord(answer)) return fallback;
  const error = answer.error;
  if (isRecord(error)) {
    const message = nonEmpty(error.message);
    if (message !== undefined) return message;
  } else if (!options.objectMessageOnly) {
    const text = nonEmpty(error);
    if (text !== undefined) return text;
  }
  if (options.readsFailureReason && !options.objectMessageOnly) {
    const reason = nonEmpty(answer.failure_reason);
    if (reason !== undefined) return reason;
  }
  return fallback;
}

/** The message of a thrown failure, or the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
