/*
 * Asks a chat model for the layer plan of a picture. The picture is shrunk and encoded as JPEG,
 * sent with the texts built from the choice and the requirement, and the text of the first reply
 * choice goes to the plan parser. An undecodable picture, a timeout and a failing status end as
 * LayerPlanError, while other gateway errors pass through unchanged.
 */
import type { ResolvedModelConfig } from '../../../page-kit/kestro-runtime.js';
import { buildChatRequest, callGateway, endpointPath, errorTextOf } from '../../../page-kit/picture-task.js';
import {
  LayerPlanError,
  parseLayerPlan,
  PLAN_FAILURES,
  planningSystemText,
  planningUserText,
  type LayerPlan,
  type PlanChoice,
} from './layer-plan.js';
import { context2d, decodeDataUrl, newCanvas } from './layer-pictures.js';

// The planning call: a reduced copy of the picture to the language model, its reply
// parsed into the plan.

const PLANNER_SIDE = 1024;
/** The direct road sets no limit of its own; the page does not wait for ever. */
const PLANNING_TIMEOUT_MS = 300_000;

export async function plannerImage(dataUrl: string): Promise<string> {
  let source: HTMLCanvasElement;
  try {
    source = await decodeDataUrl(dataUrl);
  } catch {
    throw new LayerPlanError(PLAN_FAILURES.preview);
  }
  // Never enlarges: 4096 × 2048 gets scale 0.25 and becomes 1024 × 512, while 800 × 600 keeps its
  // size. The floor of 1 below is for thin pictures, since 3000 × 1 would round to a height of 0.
  const scale = Math.min(1, PLANNER_SIDE / Math.max(source.width, source.height));
  const canvas = newCanvas(Math.max(1, Math.round(source.width * scale)), Math.max(1, Math.round(source.height * scale)));
  context2d(canvas).drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL('image/jpeg', 0.88);
}

export interface PlanningInput {
  dataUrl: string;
  choice: PlanChoice;
  requirement: string;
  group: ResolvedModelConfig;
}

export async function analyzeWithLlm(input: PlanningInput): Promise<LayerPlan> {
  const picture = await plannerImage(input.dataUrl);
  const request = buildChatRequest({
    group: input.group,
    system: planningSystemText(input.choice),
    user: planningUserText(input.requirement),
    pictures: [picture],
  });
  const signal = AbortSignal.timeout(PLANNING_TIMEOUT_MS);
  let answer;
  try {
    answer = await callGateway(endpointPath(input.group.endpoint, '/v1/chat/completions'), {
      method: 'POST',
      apiKey: input.group.apiKey,
      body: JSON.stringify(request),
      signal,
    });
  } catch (error) {
    // Only the timeout aborts this signal, so its state tells a timeout from any other failure of
    // the call.
    if (signal.aborted) throw new LayerPlanError(PLAN_FAILURES.refused);
    throw error;
  }
  if (!answer.ok) throw new LayerPlanError(errorTextOf(answer.body, PLAN_FAILURES.refused));
  const content = (answer.body as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message?.content;
  return parseLayerPlan(typeof content === 'string' ? content : '');
}
