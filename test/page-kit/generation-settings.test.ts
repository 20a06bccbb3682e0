/*
 * Drives the generation settings strip in a real browser, inside a frame whose parent page
 * supplies the models. Most tests put model lists on a stand-alone host page, mount the strip in
 * the frame, act on its selects and read the whole strip back as one plain object. The last test
 * uses the real shell as the parent. Browser and service are shared by the tests, while each test
 * gets its own context and page. Model lists have to be set before mounting, or be followed by a
 * configuration change that makes the strip refill.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationSettings } from '../../src/page-kit/generation-settings.js';
import { launchTestBrowser, type TestBrowser } from '../support/browser-harness.js';
import { startTestService, type TestService } from '../support/service-harness.js';
import { kitInRuntimeHost, kitInShell, serveKitPages } from './support/kit-pages.js';

/**
 * Only a type is imported, so the kit's code is not loaded into the test process. The object
 * itself lives in the frame's window, and these types are casts for code that runs there.
 */
type KitWindow = Window & { GenerationSettings: typeof GenerationSettings };
/**
 * What the tests reach on the host page around the frame. The models and resolved records are
 * keyed by runtime group, such as nano-banana, and not by the strip's family values nano and gpt.
 */
type HostWindow = Window & {
  models: Record<string, string[]>;
  resolved: Record<string, string>;
  activeCalls: Array<[string, string]>;
  installRuntime(): void;
  configChanged(): void;
};

/**
 * A copy of the strip in plain values, because DOM elements cannot be returned from the browser to
 * the test.
 */
interface StripView {
  order: string[];
  groups: Array<{ label: string; models: string[] }>;
  family: string;
  model: string;
  ratio: string;
  ratios: string[];
  ratioLabels: string[];
  quality: string;
  count: string;
  /**
   * Null means that the chat-model select is not in the strip at all, which differs from a select
   * without options.
   */
  llm: { value: string; options: string[] } | null;
  hasAnalysisClass: boolean;
}

/**
 * The options of one family share one value, so the value tells only the family and the exact
 * model is read from data-model. Each option is packed as value:text:data-model to compare the
 * three in one string.
 */
const readStrip = (frame: Frame): Promise<StripView> =>
  frame.evaluate(() => {
    const root = document.querySelector('.generation-settings-template') as HTMLElement;
    const model = root.querySelector('[data-generation-model]') as HTMLSelectElement;
    const ratio = root.querySelector('[data-generation-ratio]') as HTMLSelectElement;
    const llm = root.querySelector<HTMLSelectElement>('[data-generation-llm]');
    return {
      order: [...root.querySelectorAll('select')].map((select) => select.getAttribute('aria-label') ?? ''),
      groups: [...model.querySelectorAll('optgroup')].map((group) => ({
        label: group.label,
        models: [...group.querySelectorAll('option')].map((option) => `${option.value}:${option.textContent}:${option.dataset.model}`),
      })),
      family: model.value,
      model: model.selectedOptions[0]?.dataset.model ?? '',
      ratio: ratio.value,
      ratios: [...ratio.options].map((option) => option.value),
      ratioLabels: [...ratio.options].slice(0, 3).map((option) => option.textContent ?? ''),
      quality: (root.querySelector('[data-generation-quality]') as HTMLSelectElement).value,
      count: (root.querySelector('[data-generation-count]') as HTMLSelectElement).value,
      llm: llm ? { value: llm.value, options: [...llm.options].map((option) => option.textContent ?? '') } : null,
      hasAnalysisClass: root.classList.contains('has-analysis-model'),
    };
  });

const mount = (frame: Frame, allowLlmSwitch = false): Promise<void> =>
  frame.evaluate((allow) => {
    (window as unknown as KitWindow).GenerationSettings.mount(document.getElementById('strip') as HTMLElement, { allowLlmSwitch: allow });
  }, allowLlmSwitch);

/**
 * Sets both records on the host page in one step, and only then, if asked, announces the change,
 * so the strip never refills from half-set data. Without fire a mounted strip is not told.
 */
const setModels = (page: Page, models: Record<string, string[]>, resolved: Record<string, string>, fire = false): Promise<void> =>
  page.evaluate(
    ([m, r, f]) => {
      const host = window as unknown as HostWindow;
      host.models = m;
      host.resolved = r;
      if (f) host.configChanged();
    },
    [models, resolved, fire] as const,
  );

describe('the settings strip', () => {
  let service: TestService;
  let browser: TestBrowser;
  let page: Page;

  beforeAll(async () => {
    service = await startTestService();
    browser = await launchTestBrowser();
  });
  // The browser closes first, so that no open page is left calling a service that has stopped.
  afterAll(async () => {
    await browser.close();
    await service.close();
  });
  // A new context for each test keeps page storage and chosen models from leaking into the next
  // one.
  beforeEach(async () => {
    const context = await browser.newContext();
    await serveKitPages(context, service.origin);
    page = await context.newPage();
  });

  // The resolved model of the first family is deliberately not the first in its list, so a strip
  // that simply took the first option would be caught.
  const standard = {
    models: { 'nano-banana': ['nano-banana-2', 'nano-banana-pro'], 'gpt-image': ['gpt-image-2-vip', 'gpt-image-1'], llm: ['deepseek-v3'] },
    resolved: { 'nano-banana': 'nano-banana-pro', 'gpt-image': 'gpt-image-2-vip', llm: 'deepseek-v3' },
  };

  it('fills the image models by family from the runtime, with the defaults of every select', async () => {
    const frame = await kitInRuntimeHost(page, service.origin);
    await setModels(page, standard.models, standard.resolved);
    // The chat-model select is allowed here, yet llm is expected to be null, because the standard
    // set lists a single chat model.
    await mount(frame, true);
    const strip = await readStrip(frame);
    expect(strip).toMatchObject({
      order: ['图片模型', '图片比例', '清晰度', '生成数量'],
      groups: [
        { label: 'Nano Banana', models: ['nano:nano-banana-2:nano-banana-2', 'nano:nano-banana-pro:nano-banana-pro'] },
        { label: 'GPT Image', models: ['gpt:gpt-image-2-vip:gpt-image-2-vip', 'gpt:gpt-image-1:gpt-image-1'] },
      ],
      family: 'nano',
      model: 'nano-banana-pro',
      ratio: '3:4',
      ratioLabels: ['自动', '1 : 1', '16 : 9'],
      quality: '4K',
      count: '1',
      llm: null,
      hasAnalysisClass: false,
    });
    expect(strip.ratios).toHaveLength(15);
  });

  it('switches the ratio list with the family, keeping a ratio both list and falling back to 3:4', async () => {
    const frame = await kitInRuntimeHost(page, service.origin);
    await setModels(page, standard.models, standard.resolved);
    await mount(frame);
    // The ratio 1:8 is offered by the first family only, so the switch to gpt has to drop it and
    // land on 3:4.
    await frame.selectOption('[data-generation-ratio]', '1:8');
    // Chosen by label because the value gpt is shared by the models of that family and would not
    // single one out.
    await frame.selectOption('[data-generation-model]', { label: 'gpt-image-1' });
    let strip = await readStrip(frame);
    expect([strip.family, strip.model, strip.ratio, strip.ratios.length]).toEqual(['gpt', 'gpt-image-1', '3:4', 14]);
    expect(strip.ratios.slice(-3)).toEqual(['9:21', '1:2', '2:1']);
    // The ratio 16:9 is in both lists, so this time the switch back must leave it alone.
    await frame.selectOption('[data-generation-ratio]', '16:9');
    await frame.selectOption('[data-generation-model]', { label: 'nano-banana-2' });
    strip = await readStrip(frame);
    expect([strip.family, strip.ratio]).toEqual(['nano', '16:9']);
    // Exactly two calls: neither mounting nor choosing a ratio reports a model. The strip's family
    // gpt is reported under its runtime group, gpt-image.
    expect(await page.evaluate(() => (window as unknown as HostWindow).activeCalls)).toEqual([
      ['gpt-image', 'gpt-image-1'],
      ['nano-banana', 'nano-banana-2'],
    ]);
  });

  it('refills on a configuration change: the choice stays while listed, else the resolved model or the first', async () => {
    const frame = await kitInRuntimeHost(page, service.origin);
    await setModels(page, standard.models, standard.resolved);
    await mount(frame);
    await frame.selectOption('[data-generation-model]', { label: 'gpt-image-1' });
    await frame.selectOption('[data-generation-ratio]', '21:9');
    // The chosen model is still listed but at another position, so the choice has to be kept by
    // name and not by index.
    await setModels(page, { ...standard.models, 'gpt-image': ['gpt-image-1', 'gpt-image-3'] }, { ...standard.resolved, 'gpt-image': 'gpt-image-1' }, true);
    let strip = await readStrip(frame);
    expect([strip.model, strip.ratio]).toEqual(['gpt-image-1', '21:9']);
    // The choice is gone from its family, so that family's resolved model is taken: gpt-image-4,
    // although gpt-image-3 comes first.
    await setModels(page, { ...standard.models, 'gpt-image': ['gpt-image-3', 'gpt-image-4'] }, { ...standard.resolved, 'gpt-image': 'gpt-image-4' }, true);
    strip = await readStrip(frame);
    expect([strip.family, strip.model]).toEqual(['gpt', 'gpt-image-4']);
    // Now neither the choice nor a resolved model of its family can be taken. The strip goes to
    // the first model of the whole list, nano-banana-2, and not to nano's resolved
    // nano-banana-pro. The ratio 21:9 survives the change of family.
    await setModels(page, { ...standard.models, 'gpt-image': ['gpt-image-5'] }, { ...standard.resolved, 'gpt-image': '' }, true);
    strip = await readStrip(frame);
    expect([strip.family, strip.model, strip.ratio]).toEqual(['nano', 'nano-banana-2', '21:9']);
  });

  it.each([
    [['deepseek-v3', 'qwen-max'], { value: 'qwen-max', options: ['对话：deepseek-v3', '对话：qwen-max'] }],
    [['deepseek-v3'], null],
  ])('adds the chat-model select before the ratio only for two models or more (%o)', async (llm, expected) => {
    const frame = await kitInRuntimeHost(page, service.origin);
    // The last chat model is the resolved one, so with two models the expected value qwen-max also
    // shows that the select does not just start on its first option.
    await setModels(page, { ...standard.models, llm }, { ...standard.resolved, llm: llm.at(-1) ?? '' });
    await mount(frame, true);
    const strip = await readStrip(frame);
    expect(strip.llm).toEqual(expected);
    expect(strip.hasAnalysisClass).toBe(expected !== null);
    if (expected) expect(strip.order).toEqual(['图片模型', '对话模型', '图片比例', '清晰度', '生成数量']);
  });

  it('shows empty model groups without a runtime and fills on the next configuration change', async () => {
    const frame = await kitInRuntimeHost(page, service.origin, false);
    await mount(frame);
    let strip = await readStrip(frame);
    // Both family groups stay in place without options, and the ratios are already those of the
    // first family, 15 with 3:4 chosen.
    const empty = [{ label: 'Nano Banana', models: [] }, { label: 'GPT Image', models: [] }];
    expect([strip.groups, strip.ratio, strip.ratios.length]).toEqual([empty, '3:4', 15]);
    // The runtime must exist before the change is announced, since the refill reads its models
    // from there. The strip is not mounted again.
    await page.evaluate(() => (window as unknown as HostWindow).installRuntime());
    await setModels(page, standard.models, standard.resolved, true);
    strip = await readStrip(frame);
    expect([strip.family, strip.model]).toEqual(['nano', 'nano-banana-pro']);
  });

  it('takes the models of the real shell and tells it the chosen one', async () => {
    const frame = await kitInShell(page, service.origin);
    await mount(frame);
    const fromShell = await frame.evaluate(() => {
      const runtime = window.parent.KestroRuntime;
      return { nano: runtime?.getModels('nano-banana') ?? [], gpt: runtime?.getModels('gpt-image') ?? [], resolved: runtime?.getConfig('nano-banana').model };
    });
    const strip = await readStrip(frame);
    // The middle part of value:text:data-model is the text the user sees.
    expect(strip.groups.map((group) => group.models.map((model) => model.split(':')[1]))).toEqual([fromShell.nano, fromShell.gpt]);
    expect(strip.model).toBe(fromShell.resolved);
    const gpt = fromShell.gpt.at(-1) ?? '';
    // Guards the rest of the test: with an empty list there would be no model to choose.
    expect(gpt).not.toBe('');
    // Not awaited here on purpose. The listener has to be waiting before the choice is made, and
    // awaiting it now would hang, because only the choice below fires the event.
    const changed = page.evaluate(
      () => new Promise<unknown>((resolve) => window.addEventListener('kestro-model-change', (event) => resolve((event as CustomEvent).detail), { once: true })),
    );
    await frame.selectOption('[data-generation-model]', { label: gpt });
    expect(await changed).toEqual({ group: 'gpt-image', model: gpt });
    // The event alone is not enough: the shell's runtime must also answer with the new model
    // afterwards.
    expect(await frame.evaluate(() => window.parent.KestroRuntime?.getConfig('gpt-image').model)).toBe(gpt);
  });
});
