/*
 * Asks RunningHub for the outputs of a workflow task and reduces the answer to queued, running or
 * success. The first two return early with no results; an answer with items becomes a success with
 * the output addresses and a usage summary. Usage figures are looked up in the reply's usage
 * record, then the reply itself, then its items, and the cost is added up from two of them.
 */
import { cleanRunningHubKey } from './runninghub-key.js';
import { codeIs, runningHubRequest, type RunningHubDeps } from './runninghub-request.js';
import { RunningHubError } from './runninghub-error.js';
import { idText, isRecord, textOf, type Fields } from './values.js';

export type UsageFigure = unknown;

export interface WorkflowOutput {
  url: string;
  outputType: string;
  nodeId: string;
  consumeCoins: UsageFigure;
  consumeMoney: UsageFigure;
  thirdPartyConsumeMoney: UsageFigure;
  taskCostTime: UsageFigure;
}

export interface RunningHubUsage {
  consumeCoins: UsageFigure;
  consumeMoney: UsageFigure;
  thirdPartyConsumeMoney: UsageFigure;
  taskCostTime: UsageFigure;
  actualCost: number | null;
}

export interface WorkflowOutputs {
  taskId: string;
  status: 'QUEUED' | 'RUNNING' | 'SUCCESS';
  results: WorkflowOutput[];
  usage?: RunningHubUsage;
}

const OUTPUTS_PATH = '/task/openapi/outputs';
const OUTPUTS_TIMEOUT_MS = 60_000;
const CODE_RUNNING = 804;
const CODE_QUEUED = 813;
const WORKFLOW_TASK_ID = /^\d{8,30}$/;
const FIGURES = ['consumeCoins', 'consumeMoney', 'thirdPartyConsumeMoney', 'taskCostTime'] as const;

export async function queryWorkflowOutputs(deps: RunningHubDeps, fields: Fields, signal?: AbortSignal): Promise<WorkflowOutputs> {
  const taskId = idText(fields.taskId).trim();
  if (!WORKFLOW_TASK_ID.test(taskId)) throw new RunningHubError('RunningHub 工作流任务编号无效');
  // The key travels in the body as well as in the Authorization header. Cleaning it is enough
  // here, since runningHubRequest checks the same key before sending. Without acceptCodes, the
  // running and queued codes would be thrown as failures.
  const answer = await runningHubRequest(
    deps,
    OUTPUTS_PATH,
    fields.apiKey,
    { apiKey: cleanRunningHubKey(fields.apiKey), taskId },
    { timeoutMs: OUTPUTS_TIMEOUT_MS, acceptCodes: [CODE_RUNNING, CODE_QUEUED], signal },
  );
  const reply = isRecord(answer) ? answer : {};
  if (codeIs(reply.code, [CODE_QUEUED])) return { taskId, status: 'QUEUED', results: [] };
  const items = Array.isArray(reply.data) ? reply.data : [];
  // An accepted answer with no items counts as still running, not as a success without outputs.
  if (codeIs(reply.code, [CODE_RUNNING]) || items.length === 0) return { taskId, status: 'RUNNING', results: [] };

  const records = items.filter(isRecord);
  // Items without an address are left out of the results but stay in `records`, so their figures
  // can still fill the usage.
  const results: WorkflowOutput[] = records
    .filter((item) => textOf(item.fileUrl) !== '' || textOf(item.url) !== '')
    .map((item) => ({
      url: textOf(item.fileUrl) || textOf(item.url),
      outputType: textOf(item.fileType) || textOf(item.outputType),
      nodeId: idText(item.nodeId),
      consumeCoins: figure(item, 'consumeCoins'),
      consumeMoney: figure(item, 'consumeMoney'),
      thirdPartyConsumeMoney: figure(item, 'thirdPartyConsumeMoney'),
      taskCostTime: figure(item, 'taskCostTime'),
    }));
  const sources = [isRecord(reply.usage) ? reply.usage : {}, reply, ...records];
  // The first figure present wins and nothing is summed: two items with 5 coins each give 5. A
  // zero counts as present and ends the search.
  const pick = (name: (typeof FIGURES)[number]): UsageFigure => {
    for (const source of sources) if (isPresent(source[name])) return source[name];
    return null;
  };
  const usage = {
    consumeCoins: pick('consumeCoins'),
    consumeMoney: pick('consumeMoney'),
    thirdPartyConsumeMoney: pick('thirdPartyConsumeMoney'),
    taskCostTime: pick('taskCostTime'),
  };
  return { taskId, status: 'SUCCESS', results, usage: { ...usage, actualCost: actualCost(usage.consumeMoney, usage.thirdPartyConsumeMoney) } };
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function figure(record: Fields, name: string): UsageFigure {
  return isPresent(record[name]) ? record[name] : null;
}

/** What the task cost in money: the figures that are there and are numbers, added up. */
function actualCost(...figures: UsageFigure[]): number | null {
  // Blank texts go first because Number('') is 0 and would pass for a real figure. '1.5' and 2
  // give 3.5, '1.5' and null give 1.5, and no usable figure gives null, not 0.
  const counted = figures
    .filter((value) => isPresent(value) && String(value).trim() !== '')
    .map((value) => (typeof value === 'string' ? Number(value.trim()) : typeof value === 'number' ? value : Number.NaN))
    .filter((value) => Number.isFinite(value));
  return counted.length === 0 ? null : counted.reduce((sum, value) => sum + value, 0);
}
