// Body limits of the local service's routes that pages measure a request against before
// sending it: over one the service drops the connection without an answer.

const MiB = 1024 * 1024;

export const SAVE_DATA_BODY_LIMIT = 55 * MiB;
export const PROMPT_SAVE_BODY_LIMIT = 25000;
export const MODULE_PACKAGE_LIMIT = 50 * MiB;

/** A size as the limit texts give it: megabytes of 1024 × 1024 bytes, one decimal. */
export const megabytesText = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MB`;
