// One hit remix run: a pending card per copy of every reference, one analysis per reference
// for all its copies, then the generations; both steps in pools of four. The image model
// gets only the product pictures, never the reference.
import { HitRemixPrompt, remixModeName } from '../../../engines/hit-remix-prompt.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import type { PreparedPicture } from '../../../page-kit/picture-page/prepared-picture.js';
import type { ResultGrid } from '../../../page-kit/picture-page/result-grid.js';
import type { RunConfig } from '../../../page-kit/picture-page/run-config.js';
import type { StripChoice } from '../../../page-kit/picture-page/settings-strip.js';
import {
  addRunningEntry,
  askChat,
  buildGenerateRequest,
  createTaskCard,
  failureMessage,
  pictureHistoryId,
  pictureTaskProfiles,
  PictureRun,
  setCardLine,
  type ChatContentPart,
  type TaskCard,
} from '../../../page-kit/picture-task.js';
import { EcommercePlan } from '../../../shared/ecommerce-plan.js';
import { cutUnits } from '../../../shared/text-cut.js';

const POOL = 4;
const PROMPT_LIMIT = 12_000;
const profile = pictureTaskProfiles['hit-remix'];

/** What a run keeps of the page when it starts; later changes of the page leave it alone. */
export interface RemixSnapshot {
  references: readonly PreparedPicture[];
  products: readonly PreparedPicture[];
  supplement: string;
  /** The settings strip as it stood. */
  choice: StripChoice;
  config: RunConfig;
}

export interface RemixView {
  results: ResultGrid;
  status: HTMLElement;
  onDone(card: TaskCard): void;
}

interface ReferencePlan {
  reference: PreparedPicture;
  referenceIndex: number;
  prompt: string;
  error: string;
  /** The cards of this reference's copies: a failed analysis fails them all. */
  run: PictureRun;
}

interface RemixJob {
  plan: ReferencePlan;
  copyIndex: number;
  card: TaskCard;
}

const jobLabel = (job: Pick<RemixJob, 'plan' | 'copyIndex'>, step: string): string =>
  `参考${job.plan.referenceIndex + 1} · 第${job.copyIndex + 1}张 · ${step}`;

function analysisContent(snapshot: RemixSnapshot, reference: PreparedPicture): ChatContentPart[] {
  const { products } = snapshot;
  const content: ChatContentPart[] = [
    { type: 'text', text: HitRemixPrompt.request(snapshot.supplement, snapshot.choice.ratio, products.length) },
    { type: 'text', text: '图片1：本任务唯一的爆款视觉参考图。' },
    { type: 'image_url', image_url: { url: reference.llmDataUrl, detail: 'high' } },
  ];
  if (products.length > 0) {
    content.push({ type: 'text', text: `下面图片2至图片${products.length + 1}是同一目标产品的不同角度，只能从这些图片识别最终商品。` });
    products.forEach((product, index) => content.push({ type: 'image_url', image_url: { url: product.llmDataUrl, detail: index === 0 ? 'high' : 'low' } }));
  }
  return content;
}

async function analyze(snapshot: RemixSnapshot, reference: PreparedPicture): Promise<string> {
  const reply = await askChat(
    { group: snapshot.config.llm, system: HitRemixPrompt.system(snapshot.products.length), content: analysisContent(snapshot, reference) },
    { refusedText: '接口请求失败', refusesOnError: true },
  );
  const text = reply.trim();
  if (text === '') throw new Error('语言模型未返回复刻提示词。');
  return cutUnits(HitRemixPrompt.finish(text, snapshot.supplement, snapshot.choice.ratio, snapshot.products.length), PROMPT_LIMIT);
}

export async function runRemix(snapshot: RemixSnapshot, view: RemixView): Promise<void> {
  const { results, status } = view;
  const title = `爆款复刻 · ${remixModeName(snapshot.products.length)}`;
  const historyError = (message: string): void => showStatus(status, message, 'error');
  const plans: ReferencePlan[] = snapshot.references.map((reference, referenceIndex) => ({
    reference,
    referenceIndex,
    prompt: '',
    error: '',
    run: new PictureRun({
      profile,
      texts: { pending: '', done: '爆款复刻 · 已生成', alt: '爆款复刻结果' },
      refusedText: '接口请求失败',
      onDone: (card) => view.onDone(card),
      onHistoryError: historyError,
    }),
  }));

  // Every card stands before the first model call.
  results.clearEmpty();
  const firstIndex = results.cardCount();
  const jobs: RemixJob[] = [];
  for (const plan of plans) {
    for (let copyIndex = 0; copyIndex < snapshot.choice.count; copyIndex++) {
      const historyId = pictureHistoryId(profile.historyPrefix, `${plan.referenceIndex}-${copyIndex}`, profile.idTail);
      const pending = jobLabel({ plan, copyIndex }, '分析中');
      const card = plan.run.add(
        createTaskCard(results.grid, { className: 'remix-card', historyId, taskIndex: firstIndex + jobs.length, texts: { pending, done: '', alt: '' } }),
      );
      try {
        addRunningEntry({ id: historyId, title, model: snapshot.choice.model, sourceName: plan.reference.name });
      } catch (error) {
        historyError(failureMessage(error, '创作历史未能保存'));
      }
      jobs.push({ plan, copyIndex, card });
    }
  }
  results.drawCount();
  showStatus(status, `已建立${jobs.length}个任务，正在分析${plans.length}张参考图；界面仍可继续操作。`);

  await EcommercePlan.concurrent(plans, POOL, async (plan) => {
    try {
      plan.prompt = await analyze(snapshot, plan.reference);
    } catch (error) {
      plan.error = failureMessage(error, '参考图分析失败');
    }
  });
  for (const plan of plans) if (plan.error !== '') plan.run.failUnsubmitted(plan.error);

  const ready = jobs.filter((job) => job.plan.error === '');
  showStatus(status, `分析完成，${ready.length}张图片按4并发生成，其余自动排队。`);
  const images = snapshot.products.map((product) => product.dataUrl);
  await EcommercePlan.concurrent(ready, POOL, async (job) => {
    setCardLine(job.card, jobLabel(job, '生成中'));
    const request = buildGenerateRequest({
      family: snapshot.choice.family,
      model: snapshot.config.image.model,
      prompt: job.plan.prompt,
      images,
      ratio: snapshot.choice.ratio,
      quality: snapshot.choice.quality,
      leaveOutNoImages: true,
    });
    await job.plan.run.runTask(job.card, snapshot.config.image, request);
  });

  const failures = jobs.filter((job) => job.card.state === 'failed').length;
  if (failures === 0) showStatus(status, `本批次${jobs.length}张图片全部生成完成。`);
  else showStatus(status, `本批次完成，成功${jobs.length - failures}张，失败${failures}张。`, 'error');
}
