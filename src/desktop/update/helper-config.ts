/** What the update helper is told, in the JSON file written beside its script. */
export interface HelperConfig {
  appDir: string;
  backupDir: string;
  stagedDir: string;
  /** The application's executable and the arguments that start the application with it. */
  exe: string;
  exeArgs: string[];
  /** The process of the application that must end first. */
  pid: number;
  resultFile: string;
  readyFile: string;
  logFile: string;
  version: string;
  /** How long the helper waits for the application to end before it gives up. */
  waitLimitMs: number;
}

/** Set for the executable to run a script instead of the application. */
export const SCRIPT_MODE_VARIABLE = 'QORVEL_RUN_AS_NODE';
export const HELPER_SCRIPT_NAME = 'update-helper.cjs';
export const HELPER_CONFIG_NAME = 'update-helper.json';
export const RESULT_FILE_NAME = 'portable-update-result.json';
export const LOG_FILE_NAME = 'portable-update.log';
export const WAIT_TIMEOUT_TEXT = '等待软件关闭超时，程序文件未被替换。';
export const SWAP_FAILED_TEXT = '替换程序文件失败，请确认软件目录具有写入权限。';

export interface UpdateResult {
  status: 'success' | 'failed';
  version: string;
  message?: string;
}
