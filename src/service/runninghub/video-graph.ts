import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { RunningHubError } from './runninghub-error.js';
import { isRecord } from './values.js';

/** The graph node of each reference picture, in picture order. */
export const PICTURE_NODES = ['150', '164', '238'] as const;
export const REFERENCE_NODE = '136';
export const REFERENCE_INPUT = 'ref_images.ref_image_';

export type WorkflowGraph = Record<string, unknown>;

/** Where the shipped graph lies in the application folder. */
export function videoGraphPath(appDir: string): string {
  return path.join(appDir, 'pages', 'video', 'workflows', 'h3-image-video.json');
}

/** Read for every request, so a graph replaced on disk is used at once. */
export async function readVideoGraph(file: string): Promise<WorkflowGraph> {
  let graph: unknown;
  try {
    graph = JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    throw new RunningHubError('视频工作流文件读取失败，请重新安装软件');
  }
  if (!isRecord(graph) || !isRecord(graph[REFERENCE_NODE])) throw new RunningHubError('视频工作流文件内容无效，请重新安装软件');
  return graph;
}

/** The graph without the picture nodes (and their reference inputs) past `pictureCount`. */
export function pruneVideoGraph(graph: WorkflowGraph, pictureCount: number): WorkflowGraph {
  const pruned: WorkflowGraph = { ...graph };
  const reference = pruned[REFERENCE_NODE];
  const inputs = isRecord(reference) && isRecord(reference.inputs) ? { ...reference.inputs } : undefined;
  for (let position = pictureCount; position < PICTURE_NODES.length; position += 1) {
    if (inputs) delete inputs[`${REFERENCE_INPUT}${position}`];
    delete pruned[PICTURE_NODES[position] as string];
  }
  if (inputs && isRecord(reference)) pruned[REFERENCE_NODE] = { ...reference, inputs };
  return pruned;
}
