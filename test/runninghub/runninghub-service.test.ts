/*
 * Calls the local service's RunningHub operations and checks both ends of each: the answer the
 * caller gets and the request a fake RunningHub recorded. One environment serves a whole describe
 * block, so uploads, calls and tasks pile up across its tests; assertions therefore read the
 * latest entry or compare counts before and after. Replies replaced by a test are cleared after it
 * in the first block. The second block starts its own environment in cloud mode, where requests go
 * to a fake cloud and the RunningHub log must stay empty.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { replyJson } from '../fakes/fake-server.js';
import { startRunningHubEnv, RH_KEY, type RunningHubEnv } from './support/runninghub-env.js';

const MiB = 1024 * 1024;
const BAD_IMAGE_VALUE = 'RunningHub 工作流图片参数无效，请重新上传';

/**
 * Makes a real, decodable picture, since the upload test also converts it to JPEG. The raw bytes
 * come back beside the data URL so that a test can compare them with what was uploaded.
 */
async function pngData(): Promise<{ dataUrl: string; bytes: Buffer }> {
  const bytes = await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
  return { dataUrl: `data:image/png;base64,${bytes.toString('base64')}`, bytes };
}

/**
 * Reads status and body together because a Response body can be consumed only once. An answer that
 * is not JSON makes the promise reject and fails the test.
 */
async function answerOf(response: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

type NodeInfo = { nodeId: string; fieldName: string; fieldValue: unknown };
/**
 * Nodes keyed by node id. A pruned node is a missing key, which is why the tests look for
 * undefined.
 */
type Graph = Record<string, { inputs: Record<string, unknown> }>;

describe('RunningHub operations through the local service', () => {
  let env: RunningHubEnv;
  beforeAll(async () => {
    env = await startRunningHubEnv();
  });
  afterEach(() => {
    // Without this, a reply replaced by one test would also answer the requests of the next.
    env.runningHub.clearOverrides();
  });
  afterAll(() => env.close());

  // Returns the newest creation in the whole block, not necessarily one made by the current test.
  // If the latest request was refused, an earlier task's body comes back, so check the answer as
  // well when that matters.
  const lastCreation = (): { authorization: string; body: Record<string, unknown> } => {
    const call = env.runningHub.calls('/task/openapi/create').at(-1);
    if (!call) throw new Error('no task was created');
    return call;
  };
  // The given fields are spread last, so they replace the defaults. Passing undefined removes a
  // default, as the single-picture test does with imageValues.
  const videoTask = (fields: Record<string, unknown>) =>
    env.call('workflow-image-video', { apiKey: RH_KEY, imageValues: ['api/a.png'], prompt: '女孩转身', ...fields });

  describe('upload', () => {
    it('sends the picture as the multipart field "file" and answers its address and file value', async () => {
      const { dataUrl, bytes } = await pngData();
      const { status, body } = await answerOf(await env.call('upload', { apiKey: RH_KEY, dataUrl }));
      expect(status).toBe(200);
      const upload = env.runningHub.uploads.at(-1);
      expect(upload).toMatchObject({ field: 'file', sentName: 'source.png', type: 'image/png' });
      // Compares the decoded file byte for byte, so the picture must pass through without being
      // encoded again.
      expect(upload?.bytes.equals(bytes)).toBe(true);
      expect(body).toEqual({ imageUrl: expect.stringMatching(/^https:\/\/www\.runninghub\.cn\/files\/uploads\/\w+\.png$/), fileValue: upload?.fileName });
      expect(env.runningHub.log.at(-1)?.headers.authorization).toBe(`Bearer ${RH_KEY}`);

      // The file name and the type sent on follow the type in the data URL: image/jpeg becomes
      // source.jpg.
      const jpeg = await sharp(bytes).jpeg().toBuffer();
      await env.call('upload', { apiKey: RH_KEY, dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` });
      expect(env.runningHub.uploads.at(-1)).toMatchObject({ sentName: 'source.jpg', type: 'image/jpeg' });
    });

    it('refuses other pictures and sizes before RunningHub is asked', async () => {
      const uploads = env.runningHub.uploads.length;
      // The type is matched with its case, so image/PNG is refused, and an empty payload gets the
      // size message. The last row is one byte over 10 MiB. In base64 that is about 14 million
      // characters, still under the 20 MiB body limit, so the picture rule answers and not the
      // body limit.
      const cases: Array<[string, string]> = [
        ['data:image/gif;base64,R0lGOD', '仅支持 JPG 或 PNG 图片'],
        ['data:image/PNG;base64,iVBO', '仅支持 JPG 或 PNG 图片'],
        ['https://pics.example.com/a.png', '仅支持 JPG 或 PNG 图片'],
        ['data:image/png;base64,', '图片不能超过 10MB'],
        [`data:image/png;base64,${Buffer.alloc(10 * MiB + 1).toString('base64')}`, '图片不能超过 10MB'],
      ];
      for (const [dataUrl, error] of cases) {
        // The label is cut to 30 characters so that a failure does not print megabytes of base64.
        expect(await answerOf(await env.call('upload', { apiKey: RH_KEY, dataUrl })), dataUrl.slice(0, 30)).toEqual({ status: 400, body: { error } });
      }
      expect(env.runningHub.uploads.length).toBe(uploads);
    });

    describe('a picture large enough to be read past JSON.parse', () => {
      // Built while the tests are collected, not in a hook, because the it.each tables below need
      // the payload at that point. The 60,004 bytes leave a remainder of 1 when divided by 3, so
      // the base64 ends in "==" and the row without padding really removes something.
      const bytes = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(60_000)]);
      const payload = bytes.toString('base64');
      // Puts the character 1000 places into the payload, so a check that looks only at the
      // beginning of the text would miss it.
      const withChar = (char: string) => `data:image/png;base64,${payload.slice(0, 1000)}${char}${payload.slice(1000)}`;
      const rawUpload = (dataUrl: string, escapeSlashes = false) => {
        const text = JSON.stringify({ apiKey: RH_KEY, dataUrl });
        // JSON.stringify leaves slashes as they are, so the escaped form has to be made by hand
        // and sent as raw text. "\/" is legal JSON for "/", and it turns up both in the media type
        // and throughout the base64.
        return env.call('upload', undefined, { rawBody: escapeSlashes ? text.replaceAll('/', '\\/') : text });
      };

      it.each([
        ["a base64url '-'", withChar('-')],
        ["a base64url '_'", withChar('_')],
        ['a space', withChar(' ')],
        ['a line break', withChar('\n')],
        ["a '.'", withChar('.')],
        ['a character beyond ASCII', withChar('图')],
        ['a PNG type in capitals', `data:image/PNG;base64,${payload}`],
      ])('refuses one with %s as before, without asking RunningHub', async (_name, dataUrl) => {
        const uploads = env.runningHub.uploads.length;
        // Node's base64 decoder accepts '-' and '_' and skips white space, so decoding alone would
        // let several of these rows through. The refusal has to come from a check on the text
        // itself.
        expect(await answerOf(await rawUpload(dataUrl))).toEqual({ status: 400, body: { error: '仅支持 JPG 或 PNG 图片' } });
        expect(env.runningHub.uploads.length).toBe(uploads);
      });

      it.each([
        ['as browsers write it', `data:image/png;base64,${payload}`, false],
        ['without its padding', `data:image/png;base64,${payload.replace(/=+$/, '')}`, false],
        ['with every slash escaped in the JSON', `data:image/png;base64,${payload}`, true],
      ])('sends the same bytes for one %s', async (_name, dataUrl, escapeSlashes) => {
        expect((await rawUpload(dataUrl, escapeSlashes)).status).toBe(200);
        // All three spellings stand for the same bytes, so neither the missing padding nor the
        // escapes may change the file.
        expect(env.runningHub.uploads.at(-1)?.bytes.equals(bytes)).toBe(true);
      });
    });

    it('answers the data address when RunningHub names only the file, and fails a success without a file', async () => {
      const { dataUrl } = await pngData();
      // This reply has a file name but no address. The service then gives back the caller's own
      // data URL as imageUrl and sets uploadFallback to show it.
      env.runningHub.override('POST /openapi/v2/media/upload/binary', (_request, response) =>
        replyJson(response, 200, { code: 0, data: { fileName: 'api/only-name.png' } }),
      );
      expect((await answerOf(await env.call('upload', { apiKey: RH_KEY, dataUrl }))).body).toEqual({
        imageUrl: dataUrl,
        fileValue: 'api/only-name.png',
        uploadFallback: true,
      });
      // The two replies without a file differ only in msg. With SUCCESS the error says that the
      // upload worked but no file name came back; without it, that no upload address was returned.
      env.runningHub.override('POST /openapi/v2/media/upload/binary', (_request, response) => replyJson(response, 200, { msg: 'SUCCESS', data: {} }));
      expect(await answerOf(await env.call('upload', { apiKey: RH_KEY, dataUrl }))).toEqual({
        status: 400,
        body: { error: 'RunningHub 上传成功但未返回图片文件名，请重新上传' },
      });
      env.runningHub.override('POST /openapi/v2/media/upload/binary', (_request, response) => replyJson(response, 200, { data: {} }));
      expect((await answerOf(await env.call('upload', { apiKey: RH_KEY, dataUrl }))).body).toEqual({ error: 'RunningHub 未返回上传地址' });
    });

    it('reads 20 MiB of body and drops the connection past it', async () => {
      // Builds a body of exactly the given size. The head ends in the two characters `"}`; they
      // are cut off, the filler makes up the difference between the wanted size and the head, and
      // the two are put back. Each filler letter is one byte, so characters and bytes agree.
      const post = (bytes: number) => {
        const head = JSON.stringify({ apiKey: RH_KEY, dataUrl: '' });
        const body = `${head.slice(0, -2)}${'A'.repeat(bytes - Buffer.byteLength(head))}"}`;
        return env.service.raw({ method: 'POST', path: '/api/runninghub/upload', headers: { 'Content-Type': 'application/json', Cookie: env.cookie }, body });
      };
      const within = await post(20 * MiB);
      // A body of exactly 20 MiB is read to its end and then refused with 400, because a run of
      // A's is not a picture data URL. One byte more gets no answer at all, which is why the
      // result has a kind to test.
      expect(within.kind === 'answer' && within.status).toBe(400);
      expect((await post(20 * MiB + 1)).kind).toBe('dropped');
    });
  });

  describe('video workflow', () => {
    it('creates the task with the node values in order, the pruned graph and every digit of the task id', async () => {
      // The input is untidy on purpose. The key carries "Bearer" and quotation marks, the prompt
      // and the first picture have spaces around them, and imageValue must lose to imageValues.
      // The blank entry is dropped before node ids are given out, so api/two.png lands on node 164
      // and leaves no gap.
      const { status, body } = await answerOf(
        await env.call('workflow-image-video', {
          apiKey: ` Bearer "${RH_KEY}" `,
          imageValue: 'ignored.png',
          imageValues: [' api/one.png ', '', 'api/two.png'],
          prompt: '  女孩转身看向镜头  ',
          aspectRatio: '1:1 (Square)',
          duration: 7.25,
          megapixels: 0.4,
        }),
      );
      const task = env.runningHub.lastTask();
      expect(status).toBe(200);
      expect(task?.id).toMatch(/^\d{19}$/);
      // Makes sure the id really loses digits when turned into a number. With an id that survived
      // the round trip, the next check could pass even if the service had read it as a double.
      expect(Number(task?.id).toString()).not.toBe(task?.id);
      expect(body).toEqual({ taskId: task?.id, status: 'QUEUED', promptTips: '{"result": true, "error": null}', workflowId: '2098273700981329921' });

      const { authorization, body: sent } = lastCreation();
      expect(authorization).toBe(`Bearer ${RH_KEY}`);
      expect(sent).toMatchObject({ apiKey: RH_KEY, workflowId: '2098273700981329921', addMetadata: false });
      const nodes = sent.nodeInfoList as NodeInfo[];
      // The order is part of the check. The duration 7.25 is sent as 7.3, rounded to one decimal.
      // The seed is left out here because it is random, and is checked by itself below.
      expect(nodes.slice(0, -1)).toEqual([
        { nodeId: '150', fieldName: 'image', fieldValue: 'api/one.png' },
        { nodeId: '164', fieldName: 'image', fieldValue: 'api/two.png' },
        { nodeId: '232', fieldName: 'value', fieldValue: '女孩转身看向镜头' },
        { nodeId: '115', fieldName: 'aspect_ratio', fieldValue: '1:1 (Square)' },
        { nodeId: '115', fieldName: 'megapixels', fieldValue: 0.4 },
        { nodeId: '132', fieldName: 'value', fieldValue: 7.3 },
      ]);
      expect(nodes.at(-1)).toEqual({ nodeId: '235', fieldName: 'seed', fieldValue: expect.any(Number) });
      const seed = nodes.at(-1)?.fieldValue as number;
      // The seed must be a whole number from 0 up to, but not including, 2147483647, which is the
      // largest signed 32-bit integer.
      expect(Number.isInteger(seed) && seed >= 0 && seed < 2147483647).toBe(true);

      const graph = task?.workflow as Graph;
      // Three pictures keep 26 nodes, as the next test shows. With two, node 238 goes, leaving 25.
      // Node 136 must lose its third reference as well, or it would point to a node that is no
      // longer in the graph.
      expect(Object.keys(graph)).toHaveLength(25);
      expect(graph['238']).toBeUndefined();
      expect(Object.keys(graph['136']?.inputs ?? {}).filter((name) => name.startsWith('ref_images.'))).toEqual([
        'ref_images.ref_image_0',
        'ref_images.ref_image_1',
      ]);
    });

    it('sends only the pictures it has: one picture leaves node 136 with its first reference alone, four keep three', async () => {
      // With imageValues absent, the single imageValue is used. Both spare picture nodes are
      // removed, so 26 nodes become 24.
      await videoTask({ imageValues: undefined, imageValue: 'api/solo.png' });
      const single = env.runningHub.lastTask()?.workflow as Graph;
      expect(Object.keys(single)).toHaveLength(24);
      expect([single['164'], single['238']]).toEqual([undefined, undefined]);
      expect(Object.keys(single['136']?.inputs ?? {}).filter((name) => name.startsWith('ref_images.'))).toEqual(['ref_images.ref_image_0']);
      expect((lastCreation().body.nodeInfoList as NodeInfo[])[0]).toEqual({ nodeId: '150', fieldName: 'image', fieldValue: 'api/solo.png' });

      // The fourth picture is dropped without an error, and the first three keep their order.
      await videoTask({ imageValues: ['a', 'b', 'c', 'd'] });
      expect(Object.keys(env.runningHub.lastTask()?.workflow ?? {})).toHaveLength(26);
      expect((lastCreation().body.nodeInfoList as NodeInfo[]).filter((node) => node.fieldName === 'image').map((node) => node.fieldValue)).toEqual(['a', 'b', 'c']);
    });

    it('clamps duration, resolution and ratio; a missing, zero or non-numeric value takes the default', async () => {
      // Looks up by node and field together, because node 115 carries both the aspect ratio and
      // the megapixels.
      const sentValue = (nodeId: string, fieldName: string): unknown =>
        (lastCreation().body.nodeInfoList as NodeInfo[]).find((node) => node.nodeId === nodeId && node.fieldName === fieldName)?.fieldValue;
      // Each row gives node, field, given value and sent value. Limits apply to real numbers: 30
      // becomes 20 and 3 becomes 5. Zero counts as missing and takes 10, not the lower limit 5.
      // Results keep one decimal, so 0.55 becomes 0.6 and '12.04' becomes 12. The row [8] matters
      // because Number([8]) is 8 in JavaScript, so a bare conversion would accept the list.
      const cases: Array<[string, string, unknown, unknown]> = [
        ['132', 'value', 30, 20],
        ['132', 'value', 3, 5],
        ['132', 'value', '12.04', 12],
        ['132', 'value', undefined, 10],
        ['132', 'value', 0, 10],
        ['132', 'value', 'long', 10],
        ['132', 'value', null, 10],
        ['132', 'value', [8], 10],
        ['115', 'megapixels', 3, 2],
        ['115', 'megapixels', 0.25, 0.4],
        ['115', 'megapixels', 0.55, 0.6],
        ['115', 'megapixels', undefined, 1],
        ['115', 'megapixels', 'sharp', 1],
        ['115', 'aspect_ratio', '3:4 (Portrait Standard)', '3:4 (Portrait Standard)'],
        ['115', 'aspect_ratio', '21:9 (Cinema)', '16:9 (Widescreen)'],
        ['115', 'aspect_ratio', undefined, '16:9 (Widescreen)'],
      ];
      // Translates a node and field, as the table names them, into the request field that feeds
      // it.
      const field = { '132:value': 'duration', '115:megapixels': 'megapixels', '115:aspect_ratio': 'aspectRatio' } as Record<string, string>;
      for (const [nodeId, fieldName, given, sent] of cases) {
        expect((await videoTask({ [field[`${nodeId}:${fieldName}`] as string]: given })).status).toBe(200);
        expect(sentValue(nodeId, fieldName), `${fieldName} ${JSON.stringify(given)}`).toEqual(sent);
      }
      // A number too large for a double arrives as Infinity: not finite, so the default.
      await env.call('workflow-image-video', undefined, {
        rawBody: `{"apiKey":"${RH_KEY}","imageValues":["a"],"prompt":"p","duration":1e999,"megapixels":-1e999}`,
      });
      // -1e999 arrives as -Infinity and also takes the default 1, not the lower limit 0.4.
      expect([sentValue('132', 'value'), sentValue('115', 'megapixels')]).toEqual([10, 1]);
    });
  });

  describe('upscale workflow', () => {
    it('sends its five nodes in order, clamping megapixels and detail strength', async () => {
      // Repeats the checks common to every upscale request, then returns the node list. Unlike the
      // video workflow, this one sends no graph, only the workflow id and the node values.
      const sent = async (fields: Record<string, unknown>): Promise<NodeInfo[]> => {
        const answer = await answerOf(await env.call('workflow-upscale', { apiKey: RH_KEY, imageValue: ' api/up.png ', ...fields }));
        expect(answer.body).toMatchObject({ taskId: env.runningHub.lastTask()?.id, status: 'QUEUED', workflowId: '2098238640248938498' });
        expect(lastCreation().body).toMatchObject({ workflowId: '2098238640248938498', addMetadata: false, apiKey: RH_KEY });
        expect(lastCreation().body.workflow).toBeUndefined();
        return lastCreation().body.nodeInfoList as NodeInfo[];
      };
      const nodes = await sent({ prompt: '  保留logo ', megapixels: 8, detailStrength: 0.9 });
      expect(nodes.map((node) => [node.nodeId, node.fieldName, node.fieldValue])).toEqual([
        ['261', 'image', 'api/up.png'],
        ['365', 'text', '保留logo'],
        ['339', 'megapixels', 8],
        ['378', 'strength_model', 0.9],
        ['364', 'noise_seed', expect.any(Number)],
      ]);
      // Megapixels are not clamped to a range here: 6 lies between the accepted 4 and 8 yet
      // becomes 12. The strength is clamped, 2 to 1.2 and 0.2 to 0.6, while 0 and text take the
      // default 1.
      const cases: Array<[Record<string, unknown>, number, number]> = [
        [{ megapixels: 6, detailStrength: 2 }, 12, 1.2],
        [{ megapixels: '4', detailStrength: 0 }, 4, 1],
        [{ megapixels: 'big', detailStrength: 'soft' }, 12, 1],
        [{ detailStrength: 0.2 }, 12, 0.6],
      ];
      for (const [fields, megapixels, strength] of cases) {
        const list = await sent(fields);
        expect([list[2]?.fieldValue, list[3]?.fieldValue], JSON.stringify(fields)).toEqual([megapixels, strength]);
      }
      // Without a prompt the service sends its own instruction text, of which only the beginning
      // is checked.
      expect((await sent({}))[1]?.fieldValue).toMatch(/^请对图片进行忠实的高清放大/);
    });
  });

  describe('task state', () => {
    it('answers QUEUED, RUNNING, then SUCCESS with the outputs and the usage of the task', async () => {
      // One queued poll and one running poll, so the third query is the first that finds the task
      // finished.
      env.runningHub.script({ queuedPolls: 1, runningPolls: 1 });
      const { body: created } = await answerOf(await videoTask({}));
      const taskId = created.taskId as string;
      // The id is sent with spaces around it, and the last check of this test shows that
      // RunningHub receives it trimmed.
      const poll = async () => (await answerOf(await env.call('workflow-query', { apiKey: RH_KEY, taskId: ` ${taskId} ` }))).body;
      expect(await poll()).toEqual({ taskId, status: 'QUEUED', results: [] });
      expect(await poll()).toEqual({ taskId, status: 'RUNNING', results: [] });
      const done = await poll();
      const number = env.runningHub.tasks.get(taskId)?.number;
      // Figures stay strings or null as they came; only actualCost is a number. Here '0.5' plus a
      // missing third-party figure gives 0.5.
      expect(done).toEqual({
        taskId,
        status: 'SUCCESS',
        results: [
          { url: `https://www.runninghub.cn/files/task-${number}.png`, outputType: 'png', nodeId: '99', consumeCoins: null, consumeMoney: null, thirdPartyConsumeMoney: null, taskCostTime: null },
          { url: `https://www.runninghub.cn/files/task-${number}.webm`, outputType: 'webm', nodeId: '180', consumeCoins: '12', consumeMoney: '0.5', thirdPartyConsumeMoney: null, taskCostTime: '42' },
        ],
        usage: { consumeCoins: '12', consumeMoney: '0.5', thirdPartyConsumeMoney: null, taskCostTime: '42', actualCost: 0.5 },
      });
      expect(env.runningHub.calls('/task/openapi/outputs').at(-1)?.body).toEqual({ apiKey: RH_KEY, taskId });
    });

    it('adds the money figures that are numbers, preferring the usage object', async () => {
      // An empty string adds nothing, so 0.5 stays 0.5, and '0.25' with '1.5' gives 1.75. When
      // neither figure is a number the cost is null, not 0, so an unknown cost cannot pass for a
      // free task. A taskCostTime of 0 must also survive as 0.
      const cases: Array<[Record<string, unknown>, unknown]> = [
        [{ consumeMoney: 0.5, thirdPartyConsumeMoney: '' }, 0.5],
        [{ consumeMoney: '0.25', thirdPartyConsumeMoney: '1.5' }, 1.75],
        [{ consumeMoney: 'n/a', thirdPartyConsumeMoney: null, taskCostTime: 0 }, null],
      ];
      for (const [usage, actualCost] of cases) {
        // The output carries a cost of its own, '9', which must not show up while the usage object
        // has figures.
        env.runningHub.script({ runningPolls: 0, usage, outputs: [{ file: '/files/x.webm', fileType: 'webm', consumeMoney: '9' }] });
        const { body: created } = await answerOf(await videoTask({}));
        const { body } = await answerOf(await env.call('workflow-query', { apiKey: RH_KEY, taskId: created.taskId }));
        expect(body.usage, JSON.stringify(usage)).toMatchObject({ ...usage, actualCost });
      }
    });

    it('fails a task RunningHub reports as failed with its message', async () => {
      // The failure reaches the caller as an error answer with status 400, not as a task record
      // with status FAILED.
      env.runningHub.script({ runningPolls: 0, outcome: 'FAILED', failure: { code: 805, msg: 'APIKEY_TASK_STATUS_ERROR' } });
      const { body: created } = await answerOf(await videoTask({}));
      expect(await answerOf(await env.call('workflow-query', { apiKey: RH_KEY, taskId: created.taskId }))).toEqual({
        status: 400,
        body: { error: 'APIKEY_TASK_STATUS_ERROR' },
      });
    });

    it('starts layer decompositions and answers their queries as RunningHub gives them', async () => {
      env.runningHub.script({ runningPolls: 0 });
      // Unknown choices are replaced instead of refused: '4k' becomes auto, and 'PNG' becomes jpeg
      // because the format is matched with its case. The scheme of the address may be in capitals.
      // A prompt of spaces is left out of the request altogether.
      const { status, body } = await answerOf(
        await env.call('layer-decomposition', { apiKey: RH_KEY, imageUrl: 'HTTPS://pics.example.com/a.png', resolution: '4k', outputFormat: 'PNG', prompt: '   ' }),
      );
      const task = env.runningHub.lastTask();
      expect(status).toBe(200);
      expect(body).toMatchObject({ taskId: task?.id, status: 'QUEUED', errorMessage: '' });
      expect(env.runningHub.calls('/openapi/v2/seedream-v5-pro/layer-decomposition').at(-1)?.body).toEqual({
        imageUrl: 'HTTPS://pics.example.com/a.png',
        resolution: 'auto',
        outputFormat: 'jpeg',
      });
      // The prompt is trimmed first and then cut, so 2100 characters with spaces around them
      // become exactly 2000. A data URL typed image/PNG is accepted here, although the upload
      // operation refuses it.
      await env.call('layer-decomposition', { apiKey: RH_KEY, imageUrl: 'data:image/PNG;base64,AAAA', resolution: '1.5k', outputFormat: 'png', prompt: ` ${'层'.repeat(2100)} ` });
      expect(env.runningHub.calls('/openapi/v2/seedream-v5-pro/layer-decomposition').at(-1)?.body).toEqual({
        imageUrl: 'data:image/PNG;base64,AAAA',
        resolution: '1.5k',
        outputFormat: 'png',
        prompt: '层'.repeat(2000),
      });
      // Asks about the first decomposition, whose task was kept before the second one was started.
      const query = await answerOf(await env.call('query', { apiKey: RH_KEY, taskId: task?.id }));
      expect(query.body).toMatchObject({ taskId: task?.id, status: 'SUCCESS', results: [{ outputType: 'png' }, { outputType: 'png' }] });
      // The body holds the task id alone, without the apiKey that the workflow outputs request
      // includes.
      expect(env.runningHub.calls('/openapi/v2/query').at(-1)?.body).toEqual({ taskId: task?.id });
    });
  });

  describe('refusals', () => {
    it('checks the request values first, then the key, in the order of its rules', async () => {
      // The upper rows pair an empty key with a bad value, and the value's error must win; the
      // 'query' rows with the good id 'abc' get as far as the key rules. Those rules go in order:
      // a key that is empty once "Bearer" and quotation marks are gone, or 513 characters long,
      // counts as not saved; then comes the sk- prefix in either case; then the format, which 15
      // characters or a '!' fail. ' abc' shows that 'query' does not trim its id.
      const cases: Array<[string, Record<string, unknown>, number, string]> = [
        ['workflow-image-video', { apiKey: '', imageValues: ['  '], prompt: 'p' }, 400, BAD_IMAGE_VALUE],
        ['workflow-image-video', { apiKey: '', imageValues: ['x'.repeat(4097)], prompt: 'p' }, 400, BAD_IMAGE_VALUE],
        ['workflow-image-video', { apiKey: '', imageValues: ['a'], prompt: '  ' }, 400, '请填写视频描述'],
        ['workflow-upscale', { apiKey: '', imageValue: '' }, 400, BAD_IMAGE_VALUE],
        ['workflow-query', { apiKey: '', taskId: '1234567' }, 400, 'RunningHub 工作流任务编号无效'],
        ['workflow-query', { apiKey: '', taskId: '12345678a' }, 400, 'RunningHub 工作流任务编号无效'],
        ['query', { apiKey: '', taskId: ' abc' }, 400, '任务编号无效'],
        ['layer-decomposition', { apiKey: '', imageUrl: 'http://pics.example.com/a.png' }, 400, '待拆分图片地址无效'],
        ['query', { apiKey: '', taskId: 'abc' }, 400, '请先在设置中保存有效的综合模型 API Key'],
        ['query', { apiKey: ' Bearer  "" ', taskId: 'abc' }, 400, '请先在设置中保存有效的综合模型 API Key'],
        ['query', { apiKey: 'k'.repeat(513), taskId: 'abc' }, 400, '请先在设置中保存有效的综合模型 API Key'],
        ['query', { apiKey: 'SK-abc', taskId: 'abc' }, 400, '综合模型不能使用原生图平台的 sk- API Key，请填写 RunningHub 企业级共享 API Key'],
        ['query', { apiKey: 'k'.repeat(15), taskId: 'abc' }, 400, 'RunningHub API Key 格式异常，请重新复制企业级共享 API Key'],
        ['query', { apiKey: `${RH_KEY}!`, taskId: 'abc' }, 400, 'RunningHub API Key 格式异常，请重新复制企业级共享 API Key'],
        ['render', { apiKey: RH_KEY }, 404, '综合模型接口不存在'],
      ];
      const before = env.runningHub.log.length;
      for (const [operation, body, status, error] of cases) {
        expect(await answerOf(await env.call(operation, body)), `${operation} ${JSON.stringify(body).slice(0, 60)}`).toEqual({ status, body: { error } });
      }
      // One count taken around the whole loop shows that none of these refusals reached
      // RunningHub.
      expect(env.runningHub.log.length).toBe(before);
      expect(await answerOf(await env.call('query', undefined, { rawBody: '{"taskId":' }))).toEqual({ status: 400, body: { error: '请求内容不是有效的 JSON' } });
    });

    it('accepts a pasted key with "Bearer " and quotation marks, of 16 and of 128 characters', async () => {
      // Covers the prefix in lower case with extra spaces, both kinds of quotation mark, and '_'
      // and '-' inside a key. Sixteen characters is the shortest accepted length, since 15 is
      // refused above.
      for (const [given, sent] of [
        [`  bearer   '${RH_KEY}'  `, RH_KEY],
        ['Bearer "abcdefgh_ijkl-mn"', 'abcdefgh_ijkl-mn'],
        ['A'.repeat(128), 'A'.repeat(128)],
      ]) {
        expect((await env.call('query', { apiKey: given, taskId: 'abc' })).status).toBe(200);
        expect(env.runningHub.log.at(-1)?.headers.authorization).toBe(`Bearer ${sent}`);
      }
    });

    it("fails with RunningHub's own message, else the status or the code", async () => {
      // Text that cannot be parsed is reported by its HTTP status. In a parsed reply errorMessage
      // comes before message and msg, and the status or code is used only when no message is
      // there. A reply with HTTP 200 still fails if it carries an error code, even one written as
      // a string like '416'.
      const cases: Array<[number, string, string]> = [
        [502, '<html>Bad Gateway</html>', 'RunningHub 返回了无法识别的数据（HTTP 502）'],
        [500, JSON.stringify({ errorMessage: '节点错误', message: 'm', msg: 'x' }), '节点错误'],
        [503, JSON.stringify({ msg: 'busy' }), 'busy'],
        [500, '{}', 'RunningHub 请求失败（HTTP 500）'],
        [200, JSON.stringify({ code: 301, msg: 'TOKEN_INVALID' }), 'TOKEN_INVALID'],
        [200, JSON.stringify({ code: '416' }), 'RunningHub 请求失败（错误码 416）'],
      ];
      for (const [status, text, error] of cases) {
        env.runningHub.override('POST /openapi/v2/query', (_request, response) => {
          response.writeHead(status, { 'Content-Type': 'application/json' });
          response.end(text);
        });
        // A server fault is marked as one a page may ask again about.
        const marked = status >= 500 ? { code: 'RUNNINGHUB_UNAVAILABLE' } : {};
        // The comparison is exact, so the two rows with status 200 must carry no code field.
        expect((await answerOf(await env.call('query', { apiKey: RH_KEY, taskId: 'abc' }))).body, text).toEqual({ error, ...marked });
      }
      // Closing the socket without a reply stands for a lost connection. The test accepts any
      // system error name of the form E followed by capitals, and the answer carries the same code
      // as a server fault.
      env.runningHub.override('POST /openapi/v2/query', (_request, response) => {
        response.socket?.destroy();
      });
      const lost = await answerOf(await env.call('query', { apiKey: RH_KEY, taskId: 'abc' }));
      expect(lost.status).toBe(400);
      expect(lost.body).toEqual({ error: expect.stringMatching(/^无法连接 RunningHub（E[A-Z]+）$/), code: 'RUNNINGHUB_UNAVAILABLE' });
    });
  });
});

describe('RunningHub operations in cloud mode', () => {
  let env: RunningHubEnv;
  beforeAll(async () => {
    env = await startRunningHubEnv({ cloudMode: true });
  });
  afterAll(() => env.close());

  it('relays the body without the user’s key to the cloud with the session, and passes its answer on', async () => {
    env.cloud.runningHubReply = { status: 200, body: { taskId: '1987654321098765432', status: 'QUEUED', promptTips: '', workflowId: '2098273700981329921' } };
    // A duration of 99 lies above the local limit of 20, yet it must arrive unchanged: in cloud
    // mode the service passes the values on without clamping them. Only apiKey is taken out.
    const body = { apiKey: RH_KEY, imageValues: ['api/a.png'], prompt: '女孩', duration: 99 };
    const { status, body: answer } = await answerOf(await env.call('workflow-image-video', body));
    expect(status).toBe(200);
    expect(answer).toEqual(env.cloud.runningHubReply.body);
    expect(env.cloud.runningHubRelays.at(-1)).toEqual({ operation: 'workflow-image-video', body: { imageValues: ['api/a.png'], prompt: '女孩', duration: 99 } });
    const relayed = env.cloud.log.filter((entry) => entry.path === '/v1/runninghub/workflow-image-video').at(-1);
    // The cookie is a name=token pair, and the token is what the cloud gets as its bearer value.
    // Taking the part after the first '=' works only while the token itself contains none.
    expect(relayed?.headers.authorization).toBe(`Bearer ${env.cookie.split('=')[1]}`);
    // Searches the raw text, so the key would be found under any field name.
    expect(relayed?.body).not.toContain(RH_KEY);
    // An absolute count works here because this block has an environment of its own.
    expect(env.runningHub.log).toHaveLength(0);

    // The cloud's status passes on, and so does a 19-digit id it writes as a number.
    env.cloud.override('POST /v1/runninghub/query', (_request, response) => {
      // The reply is written as raw text because a JavaScript number literal with these 19 digits
      // would be rounded before it was ever sent.
      response.writeHead(402, { 'Content-Type': 'application/json' });
      response.end('{"taskId":1987654321098765433,"status":"FAILED","error":"积分不足"}');
    });
    expect(await answerOf(await env.call('query', { apiKey: RH_KEY, taskId: 'abc' }))).toEqual({
      status: 402,
      body: { taskId: '1987654321098765433', status: 'FAILED', error: '积分不足' },
    });
  });
});
