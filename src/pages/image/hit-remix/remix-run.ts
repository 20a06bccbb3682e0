// One hit remix run: a pending card per copy of every reference, one analysis per reference
// for all its copies, then the generations; both steps in pools of four. The image model
// gets only the product pictures, never the reference.
import { HitRemixPrompt, remixModeName } from '../../../engines/hit-remix-prompt.js';
import { showStatus } from '../../../page-kit/common/status-line.js';
import type { PreparedPicture } from '../../../page-kit/picture-page/prepared-picture.js';
import type { ResultGrid } from '../../../page-kit/picture-page/result-grid.js';
import type { RunConfig } from '../../../page-kit/picture-page/run-config.js';
import type { StripChoice } from '../../../page-kit/picture-page/settings-strip.js';
import { runPagePictures } from '../../../page-kit/picture-page/picture-runner.js';
import {
  askChat,
  buildGenerateRequest,
  failureMessage,
  pictureTaskProfiles,
  setCardLine,
  type ChatContentPart,
  type TaskCard,
} from '../../../page-kit/picture-task.js';
import { EcommercePlan } from '../../../shared/ecommerce-plan.js';
import { cutUnits } from '../../../shared/text-cut.js';

const POOL = 4;
/**
 * Upper limit for a finished prompt. It is applied last, so whatever the finishing step adds
 * counts towards it.
 */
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

/**
 * Shared, mutable state of one reference. Prompt and error start empty and the analysis fills them
 * in later; an empty error is what marks the reference as usable.
 */
interface ReferencePlan {
  reference: PreparedPicture;
  referenceIndex: number;
  prompt: string;
  error: string;
}

/**
 * Holds the plan object itself, not a copy, so the one analysis result reaches each copy of the
 * reference.
 */
interface RemixJob {
  plan: ReferencePlan;
  copyIndex: number;
}

/**
 * Turns the zero-based indexes into the numbers shown: referenceIndex 1 and copyIndex 0 give "参考2
 * · 第1张".
 */
const jobLabel = (job: Pick<RemixJob, 'plan' | 'copyIndex'>, step: string): string =>
  `参考${job.plan.referenceIndex + 1} · 第${job.copyIndex + 1}张 · ${step}`;

/**
 * The order of the parts matters, because the texts refer to the pictures by number: the reference
 * must come first as picture 1, with the products after it.
 */
function analysisContent(snapshot: RemixSnapshot, reference: PreparedPicture): ChatContentPart[] {
  const { products } = snapshot;
  const content: ChatContentPart[] = [
    { type: 'text', text: HitRemixPrompt.request(snapshot.supplement, snapshot.choice.ratio, products.length) },
    { type: 'text', text: '图片1：本任务唯一的爆款视觉参考图。' },
    { type: 'image_url', image_url: { url: reference.llmDataUrl, detail: 'high' } },
  ];
  if (products.length > 0) {
    // Numbering goes on after the reference, so three products are pictures 2 to 4 (3 + 1).
    content.push({ type: 'text', text: `下面图片2至图片${products.length + 1}是同一目标产品的不同角度，只能从这些图片识别最终商品。` });
    // Only the first product picture is sent in high detail; the further angles go in low detail.
    products.forEach((product, index) => content.push({ type: 'image_url', image_url: { url: product.llmDataUrl, detail: index === 0 ? 'high' : 'low' } }));
  }
  return content;
}

/**
 * Makes the image prompt for one reference. It throws when the reply is empty, and runRemix turns
 * any error into the message for that reference's cards.
 */
async function analyze(snapshot: RemixSnapshot, reference: PreparedPicture): Promise<string> {
  const reply = await askChat(
    { group: snapshot.config.llm, system: HitRemixPrompt.system(snapshot.products.length), content: analysisContent(snapshot, reference) },
    { refusedText: '接口请求失败', refusesOnError: true },
  );
  const text = reply.trim();
  // Tested before the finishing step, which also receives the supplement and ratio; an empty reply
  // thus counts as a failure and is not finished into a prompt.
  if (text === '') throw new Error('语言模型未返回复刻提示词。');
  return cutUnits(HitRemixPrompt.finish(text, snapshot.supplement, snapshot.choice.ratio, snapshot.products.length), PROMPT_LIMIT);
}

/**
 * Builds plans and jobs, then hands the page work to runPagePictures through callbacks. Jobs,
 * cards and requests are matched by position alone, so their order and length must stay the same
 * throughout.
 */
export async function runRemix(snapshot: RemixSnapshot, view: RemixView): Promise<void> {
  const { results, status } = view;
  const plans: ReferencePlan[] = snapshot.references.map((reference, referenceIndex) => ({ reference, referenceIndex, prompt: '', error: '' }));
  // Copies of one reference lie next to each other: two references with a count of 3 give six
  // jobs, offsets 0 to 2 for the first and 3 to 5 for the second.
  const jobs: RemixJob[] = plans.flatMap((plan) => Array.from({ length: snapshot.choice.count }, (_, copyIndex) => ({ plan, copyIndex })));
  // The language model gets llmDataUrl, while the image model gets dataUrl. The list is the same
  // for each request of the run.
  const images = snapshot.products.map((product) => product.dataUrl);

  // Every card stands before the first model call.
  await runPagePictures({
    profile,
    results,
    status,
    cardClass: 'remix-card',
    cardTexts: { pending: '', done: '爆款复刻 · 已生成', alt: '爆款复刻结果' },
    title: `爆款复刻 · ${remixModeName(snapshot.products.length)}`,
    model: snapshot.choice.model,
    cards: jobs.map((job) => ({
      idIndex: `${job.plan.referenceIndex}-${job.copyIndex}`,
      sourceName: job.plan.reference.name,
      texts: { pending: jobLabel(job, '分析中'), done: '爆款复刻 · 已生成', alt: '爆款复刻结果' },
    })),
    firstIndex: results.cardCount(),
    image: snapshot.config.image,
    refusedText: '接口请求失败',
    pool: POOL,
    startText: `已建立${jobs.length}个任务，正在分析${plans.length}张参考图；界面仍可继续操作。`,
    // One analysis per reference for all its copies; a failed one fails that reference's cards.
    async requests(cards, fail) {
      // Errors are caught inside the worker, so one failed reference does not reject the whole
      // pool and the others still get their prompts.
      await EcommercePlan.concurrent(plans, POOL, async (plan) => {
        try {
          plan.prompt = await analyze(snapshot, plan.reference);
        } catch (error) {
          plan.error = failureMessage(error, '参考图分析失败');
        }
      });
      // Runs once the analyses are finished, when the error fields are final. The offset of a card
      // finds its job and through it the shared plan.
      cards.forEach((card, offset) => {
        const { error } = jobs[offset]!.plan;
        if (error !== '') fail(card, error);
      });
      // Counts jobs, not references: with two references of three copies each and one failed
      // analysis, it announces 3 pictures.
      showStatus(status, `分析完成，${jobs.filter((job) => job.plan.error === '').length}张图片按4并发生成，其余自动排队。`);
      // Jobs with a failed analysis are not filtered out here, since that would shift the later
      // requests onto the wrong cards.
      return jobs.map((job) =>
        buildGenerateRequest({
          family: snapshot.choice.family,
          model: snapshot.config.image.model,
          prompt: job.plan.prompt,
          images,
          ratio: snapshot.choice.ratio,
          quality: snapshot.choice.quality,
          leaveOutNoImages: true,
        }),
      );
    },
    beforeSubmit: (card, offset) => setCardLine(card, jobLabel(jobs[offset]!, '生成中')),
    onDone: (card) => view.onDone(card),
    doneText(cards) {
      // Taken from the final card states, so failed analyses and failed generations both count.
      // Six cards with two failures are reported as 4 successes and 2 failures.
      const failures = cards.filter((card) => card.state === 'failed').length;
      if (failures === 0) return { text: `本批次${cards.length}张图片全部生成完成。` };
      return { text: `本批次完成，成功${cards.length - failures}张，失败${failures}张。`, kind: 'error' };
    },
  });
}
