/*
 * Starts two kinds of RunningHub task from loosely typed request fields: enlarging one picture,
 * and making a video from one or more pictures. Each exported function tidies its fields, refuses
 * unusable ones with RunningHubError, and turns the rest into a list of node values. Both lists
 * end in the same private function, which posts them and reduces the answer to one task shape.
 * Only the video path also sends a workflow graph, cut to the number of pictures given.
 */
import { cleanRunningHubKey } from './runninghub-key.js';
import { runningHubRequest, type RunningHubDeps } from './runninghub-request.js';
import { RunningHubError } from './runninghub-error.js';
import { PICTURE_NODES, pruneVideoGraph, readVideoGraph } from './video-graph.js';
import { clampNumber, freshSeed, idText, isRecord, numberOf, oneDecimal, textOf, trimmedText, type Fields } from './values.js';

/**
 * One value for one field of one workflow node. A node with several values takes several entries,
 * as node 115 does for aspect ratio and megapixels.
 */
export interface NodeInfo {
  nodeId: string;
  fieldName: string;
  fieldValue: string | number;
}

/**
 * The workflowId is the one that was sent, not read from the answer; status is upper-cased, and
 * promptTips is empty when the answer has no such text.
 */
export interface RunningHubTask {
  taskId: string;
  status: string;
  promptTips: string;
  workflowId: string;
}

export const UPSCALE_WORKFLOW_ID = '2098238640248938498';
export const IMAGE_VIDEO_WORKFLOW_ID = '2098273700981329921';
const CREATE_PATH = '/task/openapi/create';
const CREATE_TIMEOUT_MS = 60_000;
/**
 * Counts characters after trimming: a value of 4096 passes, one of 4097 is refused.
 */
const MAX_IMAGE_VALUE = 4096;
const BAD_IMAGE_VALUE = 'RunningHub 工作流图片参数无效，请重新上传';

export const VIDEO_ASPECT_RATIOS: readonly string[] = [
  '16:9 (Widescreen)',
  '9:16 (Portrait Widescreen)',
  '3:4 (Portrait Standard)',
  '4:3 (Standard)',
  '1:1 (Square)',
];

/** Sent when the user gave no upscale prompt. */
export const FAITHFUL_UPSCALE_PROMPT =
  '请对图片进行忠实的高清放大：保持原有构图、色彩、文字、标志和主体结构不变，只增强真实存在的纹理、边缘和自然细节，不添加也不删除任何内容。';

export interface WorkflowTaskDeps extends RunningHubDeps {
  /** The shipped video workflow graph. */
  videoGraphFile: string;
  random?: () => number;
}

export function createUpscaleTask(deps: WorkflowTaskDeps, fields: Fields, signal?: AbortSignal): Promise<RunningHubTask> {
  const imageValue = textOf(fields.imageValue).trim();
  const prompt = trimmedText(fields.prompt, 2000);
  const givenMegapixels = numberOf(fields.megapixels);
  // Only these three sizes pass; anything else becomes 12 rather than the nearest, so 6 gives 12,
  // not 8.
  const megapixels = givenMegapixels === 4 || givenMegapixels === 8 || givenMegapixels === 12 ? givenMegapixels : 12;
  const detailStrength = clampNumber(fields.detailStrength, 1, 0.6, 1.2);
  if (imageValue === '' || imageValue.length > MAX_IMAGE_VALUE) throw new RunningHubError(BAD_IMAGE_VALUE);

  const nodeInfoList: NodeInfo[] = [
    { nodeId: '261', fieldName: 'image', fieldValue: imageValue },
    { nodeId: '365', fieldName: 'text', fieldValue: prompt === '' ? FAITHFUL_UPSCALE_PROMPT : prompt },
    { nodeId: '339', fieldName: 'megapixels', fieldValue: megapixels },
    { nodeId: '378', fieldName: 'strength_model', fieldValue: detailStrength },
    { nodeId: '364', fieldName: 'noise_seed', fieldValue: freshSeed(deps.random) },
  ];
  return createTask(deps, fields.apiKey, UPSCALE_WORKFLOW_ID, nodeInfoList, undefined, signal);
}

export async function createImageVideoTask(deps: WorkflowTaskDeps, fields: Fields, signal?: AbortSignal): Promise<RunningHubTask> {
  const given = Array.isArray(fields.imageValues) ? fields.imageValues : [fields.imageValue];
  // Blanks go before the cut, so they take no picture slot: "a", "", "b" fill the first two nodes.
  // Pictures beyond the last node are dropped without an error.
  const imageValues = given
    .map((value) => textOf(value).trim())
    .filter((value) => value !== '')
    .slice(0, PICTURE_NODES.length);
  const prompt = trimmedText(fields.prompt, 20000);
  if (imageValues.length === 0 || imageValues.some((value) => value.length > MAX_IMAGE_VALUE)) throw new RunningHubError(BAD_IMAGE_VALUE);
  if (prompt === '') throw new RunningHubError('请填写视频描述');
  // The whole label must match: a bare "9:16" is not in the list and falls back to widescreen.
  const aspectRatio =
    typeof fields.aspectRatio === 'string' && VIDEO_ASPECT_RATIOS.includes(fields.aspectRatio) ? fields.aspectRatio : '16:9 (Widescreen)';
  const duration = oneDecimal(clampNumber(fields.duration, 10, 5, 20));
  const megapixels = oneDecimal(clampNumber(fields.megapixels, 1, 0.4, 2));

  // The graph must keep as many picture nodes as the list below fills, so both use the same count.
  const graph = pruneVideoGraph(await readVideoGraph(deps.videoGraphFile), imageValues.length);
  const nodeInfoList: NodeInfo[] = [
    ...imageValues.map((value, index) => ({ nodeId: PICTURE_NODES[index] as string, fieldName: 'image', fieldValue: value })),
    { nodeId: '232', fieldName: 'value', fieldValue: prompt },
    { nodeId: '115', fieldName: 'aspect_ratio', fieldValue: aspectRatio },
    { nodeId: '115', fieldName: 'megapixels', fieldValue: megapixels },
    { nodeId: '132', fieldName: 'value', fieldValue: duration },
    { nodeId: '235', fieldName: 'seed', fieldValue: freshSeed(deps.random) },
  ];
  return createTask(deps, fields.apiKey, IMAGE_VIDEO_WORKFLOW_ID, nodeInfoList, JSON.stringify(graph), signal);
}

async function createTask(
  deps: RunningHubDeps,
  apiKey: unknown,
  workflowId: string,
  nodeInfoList: NodeInfo[],
  workflow: string | undefined,
  signal: AbortSignal | undefined,
): Promise<RunningHubTask> {
  const body: Record<string, unknown> = { apiKey: cleanRunningHubKey(apiKey), workflowId, addMetadata: false, nodeInfoList };
  if (workflow !== undefined) body.workflow = workflow;
  const answer = await runningHubRequest(deps, CREATE_PATH, apiKey, body, { timeoutMs: CREATE_TIMEOUT_MS, signal });
  // Accepts the task fields either under data or at the top level of the answer.
  const task = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
  return {
    taskId: idText(task.taskId),
    status: textOf(task.taskStatus).toUpperCase(),
    promptTips: typeof task.promptTips === 'string' ? task.promptTips : '',
    workflowId,
  };
}
