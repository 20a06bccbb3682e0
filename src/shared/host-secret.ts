/**
 * The one-shot value by which the desktop host hands its per-user key secret to the
 * shell page: defined in the top-level shell document only, removed by its first read.
 */
export const HOST_SECRET_NAME = '__qorvelKeySecret';

/** 32 random bytes as lower-case hexadecimal text. */
export const HOST_SECRET_PATTERN = /^[0-9a-f]{64}$/;
