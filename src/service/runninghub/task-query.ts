import { runningHubRequest, type RunningHubDeps } from './runninghub-request.js';
import { RunningHubError } from './runninghub-error.js';
import { idText, type Fields } from './values.js';

const QUERY_PATH = '/openapi/v2/query';
const TASK_ID = /^[A-Za-z0-9_-]{3,128}$/;

/** The state of a task started on the v2 interface (layer decomposition), as RunningHub gives it. */
export function queryTask(deps: RunningHubDeps, fields: Fields, signal?: AbortSignal): Promise<unknown> {
  const taskId = idText(fields.taskId);
  if (!TASK_ID.test(taskId)) throw new RunningHubError('任务编号无效');
  return runningHubRequest(deps, QUERY_PATH, fields.apiKey, { taskId }, { signal });
}
