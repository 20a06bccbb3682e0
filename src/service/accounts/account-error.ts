/** A refusal of the account layer: the text for the user, a code callers branch on, the status to answer. */
export class AccountError extends Error {
  override name = 'AccountError';
  readonly code: string;
  readonly status: number;

  constructor(message: string, code = 'ACCOUNT_ERROR', status = 400) {
    super(message);
    this.code = code;
    this.status = status;
  }
}

/** The account data file exists but cannot be read or parsed; it is never overwritten. */
export class AccountFileError extends Error {
  override name = 'AccountFileError';
  constructor() {
    super('账号数据文件无法读取，原文件未被改动，请检查或修复后重试');
  }
}
