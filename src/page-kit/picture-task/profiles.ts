// How the picture pages differ in the shared task steps, as data in one place: every page
// runs the same submit, poll and finish code, and its row of the built-in pages names the
// profile here that it follows. Each profile is named after the page it was first made for.

export type ProfileName = 'folder-batch' | 'tryon' | 'product-refinement' | 'background-swap' | 'model-creation' | 'buyer-show' | 'hit-remix';

/** What a poll does with an answer whose status code is not a success. */
export type PollRefusal =
  /** Go on to the next attempt. */
  | 'poll-on'
  /** Fail this card with the answer's error text. */
  | 'fail-card'
  /** Fail every card of the run whose generation call has not gone out, and this one. */
  | 'fail-run'
  /** Fail this card on a refused status code and also on any answer carrying `error` (the generate answer too). */
  | 'fail-card-on-error';

export type FailureScope = 'own-card' | 'run';

export interface TaskProfile {
  /** Random base-36 characters that end a history id. */
  idTail: number;
  polls: number;
  pollRefusal: PollRefusal;
  timeoutText: string;
  /** Pages that read `failure_reason` after `error`. */
  readsFailureReason: boolean;
  /** Which cards a thrown failure outside the poll fails. */
  thrownFailure: FailureScope;
  /** Which cards a thrown failure inside the poll fails. */
  pollThrownFailure: FailureScope;
  /** Whether the card keeps the task id of its first answer (so a time-out still records it). */
  keepsTaskId: boolean;
  /** The card's text when an answer carries neither a terminal status nor a task id. */
  noTaskIdText: string;
  /** The try-on page patches an entry only while it is listed, and writes `url` only on success. */
  historyPatch: 'patch-listed' | 'merge-or-add';
}

const WAIT_TIMEOUT = '生成等待超时，请到历史中核对。';

const base = {
  idTail: 5,
  polls: 100,
  pollRefusal: 'poll-on',
  timeoutText: '生成超时',
  readsFailureReason: false,
  thrownFailure: 'run',
  pollThrownFailure: 'run',
  keepsTaskId: true,
  noTaskIdText: '接口未返回任务编号',
  historyPatch: 'merge-or-add',
} as const satisfies TaskProfile;

export const taskProfiles: Readonly<Record<ProfileName, TaskProfile>> = Object.freeze({
  'folder-batch': { ...base, thrownFailure: 'own-card', pollThrownFailure: 'own-card' },
  tryon: {
    ...base,
    pollRefusal: 'fail-card',
    pollThrownFailure: 'own-card',
    historyPatch: 'patch-listed',
  },
  'product-refinement': { ...base, pollRefusal: 'fail-run', readsFailureReason: true },
  'background-swap': { ...base },
  'model-creation': { ...base, idTail: 4, keepsTaskId: false },
  'buyer-show': {
    ...base,
    polls: 120,
    pollRefusal: 'fail-card-on-error',
    timeoutText: WAIT_TIMEOUT,
    readsFailureReason: true,
    thrownFailure: 'own-card',
    pollThrownFailure: 'own-card',
    noTaskIdText: '接口未返回任务编号。',
  },
  'hit-remix': {
    ...base,
    polls: 160,
    pollRefusal: 'fail-card-on-error',
    timeoutText: WAIT_TIMEOUT,
    readsFailureReason: true,
    thrownFailure: 'own-card',
    pollThrownFailure: 'own-card',
    noTaskIdText: '接口未返回任务编号。',
  },
});
