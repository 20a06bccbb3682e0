// The prompt library's rows. In a desktop run the library is the local file, and every
// change goes through one queue, so overlapping saves never lose each other; in web mode
// each user's library is the cloud service's, reached with that user's session.
import { sendError, sendJson } from '../http/reply.js';
import { sessionToken } from '../accounts/session-cookies.js';
import type { RouteAnswers, RouteContext, ServiceContext } from '../feature.js';
import { FairGate } from '../limits/fair-gate.js';
import { cleanPromptEntry, MAX_PROMPTS, PromptError, readPromptLibrary, writePromptLibrary } from './prompt-library.js';

const READ_FAILED = '提示词库读取失败：';
const CLOUD_UNAVAILABLE = '云端提示词服务暂时不可用';
// File-system messages carry paths and English words; the user gets the case instead.
const WRITE_FAILED = '提示词库保存失败';

/**
 * Only a `PromptError` carries a message meant for the user; any other error is replaced by the
 * fallback.
 */
const messageFor = (error: unknown, fallback: string): string => (error instanceof PromptError ? error.message : fallback);

/**
 * Chooses between two sets of handlers once, when the feature is built: web mode never touches the
 * local file, and a desktop run never calls the cloud.
 */
export function promptsFeature({ config, cloud }: ServiceContext): RouteAnswers {
  const file = config.promptLibraryPath;
  // One change at a time: each reads, changes and rewrites the whole file.
  const gate = new FairGate(1);
  const serially = <T>(task: () => Promise<T>): Promise<T> => gate.run('prompts', task);

  /** The library as stored; ids it lacked are written back at once, so they stay. */
  async function library() {
    // Run this only inside `serially`: it may write the file, and the callers change the list it
    // returns before writing it back.
    const read = await readPromptLibrary(file);
    if (read.assignedIds) await writePromptLibrary(file, read.prompts);
    return read.prompts;
  }

  // Passes the cloud's status and data on unchanged, error answers included; `failed` is for a
  // call that threw.
  async function relay({ request, response, url, readBody }: RouteContext, failed: (message: string) => void): Promise<void> {
    try {
      const method = request.method ?? 'GET';
      const id = url.searchParams.get('id') ?? '';
      // `searchParams` has decoded the id, so it is encoded again: "a&b" travels as "a%26b" and
      // stays one parameter.
      const reply = await cloud.cloudAccountFetch(method === 'DELETE' ? `/v1/prompts?id=${encodeURIComponent(id)}` : '/v1/prompts', {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${sessionToken(request)}` },
        body: method === 'POST' ? await readBody() : undefined,
      });
      sendJson(response, reply.status, reply.data);
    } catch (error) {
      // Once headers are out a second answer cannot be sent, so the error ends here.
      if (response.headersSent) return;
      failed(CLOUD_UNAVAILABLE);
    }
  }

  if (config.webMode) {
    return {
      listPrompts: (context) => relay(context, (message) => sendError(context.response, 500, READ_FAILED + message)),
      savePrompt: (context) => relay(context, (message) => sendError(context.response, 400, message)),
      deletePrompt: (context) => relay(context, (message) => sendError(context.response, 400, message)),
    };
  }

  return {
    listPrompts: async ({ response }) => {
      try {
        // Listing queues as well, because reading can write back new ids.
        const prompts = await serially(library);
        sendJson(response, 200, { prompts });
      } catch (error) {
        sendError(response, 500, READ_FAILED + messageFor(error, '文件无法读取'));
      }
    },
    savePrompt: async ({ response, readJson }) => {
      try {
        // The body is read before the queue is entered, so a slow upload holds up no other change.
        const body = await readJson().catch(() => {
          throw new PromptError('请求内容不是有效的 JSON');
        });
        const saved = await serially(async () => {
          const prompts = await library();
          const givenId = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).id : undefined;
          // An id that matches nothing gives -1 and the prompt is added as new, keeping the id it
          // came with.
          const index = typeof givenId === 'string' && givenId !== '' ? prompts.findIndex((entry) => entry.id === givenId) : -1;
          const found = index >= 0 ? prompts[index] : undefined;
          const entry = cleanPromptEntry(body, found?.id);
          entry.updatedAt = new Date().toISOString();
          if (found) {
            // An edit keeps its place and its first creation time, whatever the body says;
            // `updatedAt` is the server's clock in both cases.
            entry.createdAt = found.createdAt;
            prompts[index] = entry;
          } else {
            // Checked for additions only: with 500 prompts stored, an edit still goes through and
            // a new one is refused.
            if (prompts.length >= MAX_PROMPTS) throw new PromptError(`提示词数量已达到${MAX_PROMPTS}条上限`);
            prompts.unshift(entry);
          }
          await writePromptLibrary(file, prompts);
          return entry;
        });
        sendJson(response, 200, { prompt: saved });
      } catch (error) {
        sendError(response, 400, messageFor(error, WRITE_FAILED));
      }
    },
    deletePrompt: async ({ response, url }) => {
      const id = url.searchParams.get('id') ?? '';
      try {
        await serially(async () => {
          const prompts = await library();
          const kept = prompts.filter((entry) => entry.id !== id);
          // Equal lengths mean that no entry had the id: 3 before and 3 kept is an error, and the
          // throw comes before the write, so the file stays as it was.
          if (kept.length === prompts.length) throw new PromptError('提示词不存在');
          await writePromptLibrary(file, kept);
        });
        sendJson(response, 200, { ok: true });
      } catch (error) {
        sendError(response, 400, messageFor(error, WRITE_FAILED));
      }
    },
  };
}
