import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { deployment } from '../../src/shared/deployment.js';
import { repoRoot } from '../support/paths.js';
import { FakeService, parseJsonObject, type FakeServer, type LoggedRequest } from './fake-server.js';

let sampleVideo: Buffer | undefined;

/** A WebM of about one second (96x64, picture and sound) that Chromium plays. */
export function sampleVideoBytes(): Buffer {
  sampleVideo ??= readFileSync(path.join(repoRoot, 'test', 'fakes', 'files', 'sample-video.webm'));
  return sampleVideo;
}

export type FakeTaskStatus = 'QUEUED' | 'RUNNING' | 'SUCCESS' | 'FAILED';

/** One output of a finished task, as RunningHub lists it. */
export interface FakeOutput {
  /** A path on the fake (served by it) or a full address. */
  file: string;
  fileType?: string;
  nodeId?: string | number;
  taskCostTime?: unknown;
  consumeCoins?: unknown;
  consumeMoney?: unknown;
  thirdPartyConsumeMoney?: unknown;
  /** Further fields of a layer task's result entry (names, z, boxes), as RunningHub may add them. */
  fields?: Record<string, unknown>;
}

/** How the next task runs; every field has an ordinary default. */
export interface FakeTaskScript {
  /** Polls answered as queued, then as running, before the outcome. */
  queuedPolls?: number;
  runningPolls?: number;
  outcome?: 'SUCCESS' | 'FAILED';
  /** Without it, a picture and the video of node 180. */
  outputs?: FakeOutput[];
  /** The answer's own `usage` object. */
  usage?: Record<string, unknown>;
  /** The code and message a failed workflow task is answered with. */
  failure?: { code: number; msg: string };
  /** The creation answers this instead of a task. */
  createReply?: { status: number; body?: unknown; text?: string };
  /** Polls answer this instead of the task (a 5xx, say), this many times, then the task. */
  pollFailures?: Array<{ status: number; body?: unknown; text?: string; drop?: boolean }>;
  /** Further fields of a finished layer task's query answer (metadata kept beside the results). */
  replyFields?: Record<string, unknown>;
}

export interface FakeTask {
  /** 19 digits: a number that a double cannot hold exactly. */
  id: string;
  number: number;
  kind: 'workflow' | 'layer';
  request: Record<string, unknown>;
  /** The graph sent with a video workflow, parsed. */
  workflow?: Record<string, unknown>;
  polls: number;
  script: FakeTaskScript;
}

export interface FakeUpload {
  fileName: string;
  type: string;
  sentName: string;
  field: string;
  bytes: Buffer;
}

const FIRST_TASK_ID = 1_987_654_321_098_765_001n;

/**
 * RunningHub as the service knows it: media uploads, workflow tasks and the v2 tasks of
 * layer decomposition. Tasks move from QUEUED through RUNNING to their outcome by the
 * number of polls they have been asked, as the test scripts them, so a page on a fake
 * clock drives them as fast as it likes. Its outputs and the uploads are served from
 * its own host; every call is logged.
 */
export class FakeRunningHub extends FakeService {
  readonly tasks = new Map<string, FakeTask>();
  readonly uploads: FakeUpload[] = [];
  private readonly scripts: FakeTaskScript[] = [];
  private readonly files = new Map<string, { type: string; body: Buffer }>();
  private nextNumber = 1;

  private constructor(server: FakeServer) {
    super(server);
  }

  static async start(): Promise<FakeRunningHub> {
    const fake = await FakeService.launch((server) => new FakeRunningHub(server), { tls: true });
    return fake;
  }

  /** The outcome of the next task created, in order of creation. */
  script(task: FakeTaskScript): this {
    this.scripts.push(task);
    return this;
  }

  /** Serves bytes at a path of the fake's host. */
  serve(path: string, type: string, body: Buffer): this {
    this.files.set(path, { type, body });
    return this;
  }

  /** The calls of one RunningHub path with their JSON bodies. */
  calls(path: string): Array<{ authorization: string; body: Record<string, unknown> }> {
    return this.log
      .filter((entry) => entry.path === path)
      .map((entry) => ({ authorization: String(entry.headers.authorization ?? ''), body: parseJsonObject(entry.body) }));
  }

  lastTask(): FakeTask | undefined {
    return [...this.tasks.values()].at(-1);
  }

  protected async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    if (request.method === 'GET') return this.serveFile(request.path, response);
    switch (request.path) {
      case '/openapi/v2/media/upload/binary':
        return this.upload(request, response);
      case '/task/openapi/create':
        return this.create(request, response, 'workflow');
      case '/openapi/v2/seedream-v5-pro/layer-decomposition':
        return this.create(request, response, 'layer');
      case '/task/openapi/outputs':
        return this.outputs(request, response);
      case '/openapi/v2/query':
        return this.query(request, response);
      default:
        return writeText(response, 404, JSON.stringify({ code: 404, msg: 'NOT_FOUND' }));
    }
  }

  private serveFile(path: string, response: ServerResponse): void {
    const file = this.files.get(path);
    if (!file) return writeText(response, 404, 'missing', 'text/plain');
    response.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
    response.end(file.body);
  }

  private upload(request: LoggedRequest, response: ServerResponse): void {
    const part = firstFilePart(request);
    if (!part) return writeText(response, 200, JSON.stringify({ code: 400, msg: 'file is required' }));
    const extension = part.type === 'image/png' ? 'png' : 'jpg';
    const hash = createHash('sha256').update(part.bytes).digest('hex').slice(0, 32);
    const fileName = `api/${hash}.${extension}`;
    this.uploads.push({ fileName, type: part.type, sentName: part.fileName, field: part.field, bytes: part.bytes });
    this.serve(`/files/uploads/${hash}.${extension}`, part.type, part.bytes);
    writeText(
      response,
      200,
      JSON.stringify({
        code: 0,
        msg: 'success',
        data: { type: 'image', download_url: `${deployment.runningHubOrigin}/files/uploads/${hash}.${extension}`, fileName, size: String(part.bytes.length) },
      }),
    );
  }

  private async create(request: LoggedRequest, response: ServerResponse, kind: FakeTask['kind']): Promise<void> {
    const script = this.scripts.shift() ?? {};
    if (script.createReply) {
      const reply = script.createReply;
      return writeText(response, reply.status, reply.text ?? JSON.stringify(reply.body ?? {}));
    }
    const body = parseJsonObject(request.body);
    const number = this.nextNumber++;
    const id = String(FIRST_TASK_ID + BigInt(number));
    const task: FakeTask = { id, number, kind, request: body, polls: 0, script };
    if (typeof body.workflow === 'string') task.workflow = parseJsonObject(body.workflow);
    this.tasks.set(id, task);
    if ((script.outputs ?? undefined) === undefined) await this.drawOutputs(task);
    // The id goes out as a bare 19-digit number, as RunningHub writes it.
    if (kind === 'layer') {
      return writeText(response, 200, `{"taskId":${id},"status":"QUEUED","errorCode":"","errorMessage":"","results":null,"clientId":"fake","promptTips":""}`);
    }
    writeText(
      response,
      200,
      `{"code":0,"msg":"success","data":{"netWssUrl":null,"taskId":${id},"clientId":"fake","taskStatus":"queued","promptTips":"{\\"result\\": true, \\"error\\": null}"}}`,
    );
  }

  /** The default outputs: for a video task a picture and the WebM of node 180, for a layer task two pictures. */
  private async drawOutputs(task: FakeTask): Promise<void> {
    const colour = { r: (task.number * 97 + 40) % 256, g: (task.number * 53 + 160) % 256, b: (task.number * 151 + 90) % 256 };
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer();
    this.serve(`/files/task-${task.number}.png`, 'image/png', picture);
    if (task.kind === 'layer') {
      task.script.outputs = [
        { file: `/files/task-${task.number}.png`, fileType: 'png' },
        { file: `/files/task-${task.number}.png`, fileType: 'png' },
      ];
      return;
    }
    this.serve(`/files/task-${task.number}.webm`, 'video/webm', sampleVideoBytes());
    task.script.outputs = [
      { file: `/files/task-${task.number}.png`, fileType: 'png', nodeId: '99' },
      { file: `/files/task-${task.number}.webm`, fileType: 'webm', nodeId: '180', taskCostTime: '42', consumeCoins: '12', consumeMoney: '0.5' },
    ];
  }

  /** Counts the poll and says where the task stands now. */
  private advance(task: FakeTask): FakeTaskStatus {
    task.polls += 1;
    const queued = task.script.queuedPolls ?? 0;
    const running = task.script.runningPolls ?? 1;
    if (task.polls <= queued) return 'QUEUED';
    if (task.polls <= queued + running) return 'RUNNING';
    return task.script.outcome ?? 'SUCCESS';
  }

  private pollFailure(task: FakeTask, response: ServerResponse): boolean {
    const failure = task.script.pollFailures?.shift();
    if (!failure) return false;
    if (failure.drop) response.socket?.destroy();
    else writeText(response, failure.status, failure.text ?? JSON.stringify(failure.body ?? {}));
    return true;
  }

  private outputs(request: LoggedRequest, response: ServerResponse): void {
    const body = parseJsonObject(request.body);
    const task = this.tasks.get(String(body.taskId ?? ''));
    if (!task) return writeText(response, 200, JSON.stringify({ code: 807, msg: 'APIKEY_TASK_NOT_FOUND', data: null }));
    if (this.pollFailure(task, response)) return;
    const status = this.advance(task);
    if (status === 'QUEUED') return writeText(response, 200, JSON.stringify({ code: 813, msg: 'APIKEY_TASK_IS_QUEUED', data: null }));
    if (status === 'RUNNING') return writeText(response, 200, JSON.stringify({ code: 804, msg: 'APIKEY_TASK_IS_RUNNING', data: null }));
    if (status === 'FAILED') {
      const failure = task.script.failure ?? { code: 805, msg: 'APIKEY_TASK_STATUS_ERROR' };
      return writeText(response, 200, JSON.stringify({ code: failure.code, msg: failure.msg, data: { failedReason: { exception_message: failure.msg } } }));
    }
    const data = (task.script.outputs ?? []).map((output) => ({
      fileUrl: this.addressOf(output.file),
      fileType: output.fileType ?? '',
      ...(output.nodeId === undefined ? {} : { nodeId: output.nodeId }),
      taskCostTime: output.taskCostTime ?? null,
      consumeCoins: output.consumeCoins ?? null,
      consumeMoney: output.consumeMoney ?? null,
      thirdPartyConsumeMoney: output.thirdPartyConsumeMoney ?? null,
    }));
    writeText(response, 200, JSON.stringify({ code: 0, msg: 'success', data, ...(task.script.usage ? { usage: task.script.usage } : {}) }));
  }

  private query(request: LoggedRequest, response: ServerResponse): void {
    const body = parseJsonObject(request.body);
    const task = this.tasks.get(String(body.taskId ?? ''));
    if (!task) return writeText(response, 200, JSON.stringify({ taskId: String(body.taskId ?? ''), status: 'FAILED', errorCode: '807', errorMessage: '任务不存在' }));
    if (this.pollFailure(task, response)) return;
    const status = this.advance(task);
    const done = status === 'SUCCESS';
    writeText(
      response,
      200,
      JSON.stringify({
        taskId: task.id,
        status,
        errorCode: status === 'FAILED' ? '805' : '',
        errorMessage: status === 'FAILED' ? (task.script.failure?.msg ?? '任务执行失败') : '',
        failedReason: status === 'FAILED' ? { exception_message: task.script.failure?.msg ?? '任务执行失败' } : {},
        results: done
          ? (task.script.outputs ?? []).map((output) => ({ url: this.addressOf(output.file), outputType: output.fileType ?? 'png', text: null, ...output.fields }))
          : null,
        usage: done ? (task.script.usage ?? { consumeMoney: '0.2', taskCostTime: '9', consumeCoins: '4', thirdPartyConsumeMoney: null }) : null,
        ...(done ? task.script.replyFields : {}),
      }),
    );
  }

  private addressOf(file: string): string {
    return file.startsWith('/') ? deployment.runningHubOrigin + file : file;
  }
}

function writeText(response: ServerResponse, status: number, text: string, type = 'application/json; charset=utf-8'): void {
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** The first part of a multipart body that carries a file name. */
function firstFilePart(request: LoggedRequest): { field: string; fileName: string; type: string; bytes: Buffer } | undefined {
  const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type'] ?? ''))?.[1];
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  let at = request.bytes.indexOf(delimiter);
  while (at >= 0) {
    const headStart = at + delimiter.length + 2;
    const headEnd = request.bytes.indexOf('\r\n\r\n', headStart);
    const next = request.bytes.indexOf(delimiter, headStart);
    if (headEnd < 0 || next < 0) return undefined;
    const head = request.bytes.subarray(headStart, headEnd).toString('utf8');
    const fileName = /filename="([^"]*)"/.exec(head)?.[1];
    if (fileName !== undefined) {
      return {
        field: /name="([^"]*)"/.exec(head)?.[1] ?? '',
        fileName,
        type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '',
        bytes: request.bytes.subarray(headEnd + 4, next - 2),
      };
    }
    at = next;
  }
  return undefined;
}
