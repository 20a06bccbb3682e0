import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { builtAppDir } from '../support/paths.js';

// A page loads the published bundles as modules; loaded in a document they put their object on
// the global object under its name.
describe('published engines', () => {
  const global = globalThis as Record<string, unknown>;
  afterAll(() => {
    delete global['document'];
  });

  it.each([
    ['detail-engine.js', 'DetailEngine', 'parse'],
    ['video-prompt-engine.js', 'H3PromptEngine', 'validateReference'],
    ['chat-core.js', 'ChatCore', 'parseDecision'],
    ['color-adjust-engine.js', 'ColorAdjustEngine', 'apply'],
    ['local-edit-engine.js', 'LocalEditEngine', 'featherPatch'],
    ['hit-remix-prompt.js', 'HitRemixPrompt', 'parsePlan'],
    ['buyer-show-prompt.js', 'BuyerShowPrompt', 'finish'],
  ])('%s sets %s', async (file, name, member) => {
    global['document'] = {};
    const url = pathToFileURL(path.join(builtAppDir, 'assets/engines', file)).href;
    const module = (await import(url)) as Record<string, unknown>;
    expect(global[name]).toBe(module[name]);
    expect(typeof (global[name] as Record<string, unknown>)[member]).toBe('function');
  });
});
