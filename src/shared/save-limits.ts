// The body limit of the local service's save of picture data. Pages measure a request
// against it before sending: over it the service drops the connection without an answer.

export const SAVE_DATA_BODY_LIMIT = 55 * 1024 * 1024;
