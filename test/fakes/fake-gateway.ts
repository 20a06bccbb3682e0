import type { ServerResponse } from 'node:http';
import sharp from 'sharp';
import { deployment } from '../../src/shared/deployment.js';
import { FakeService, replyJson, type FakeServer, type LoggedRequest } from './fake-server.js';

export interface GatewayCall {
  method: string;
  /** The provider path with its query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Which road brought the call: straight from the service, or relayed by the cloud. */
  via: 'direct' | 'cloud';
  /** When the call arrived (ms since the epoch), so tests can look at the spacing of polls. */
  at: number;
}

export interface ScriptedTask {
  /** Polls answered "running" before the final answer; Infinity never finishes. */
  runningPolls?: number;
  status?: 'succeeded' | 'failed' | 'violation';
  /** Without a script, one picture the fake draws for the task (see `taskPicturePath`). */
  results?: Array<{ url: string }>;
  /** The bytes the fake serves as the task's picture, in place of the one it draws. */
  picture?: Buffer;
  error?: string | { message: string };
  /** Sent beside the final status (some pages read it after `error`). */
  failureReason?: string;
  /** The generation call answers this instead of a task (`text`: a body that is not JSON). */
  submitReply?: { status: number; body?: unknown; text?: string };
  /** The generation call's answer waits this long. */
  submitDelayMs?: number;
  /** The generation call's connection is dropped without an answer. */
  dropSubmit?: boolean;
  /** Every poll of the task answers this instead of the task. */
  pollReply?: { status: number; body: unknown };
}

interface Task {
  id: string;
  number: number;
  request: unknown;
  polls: number;
  runningPolls: number;
  status: 'succeeded' | 'failed' | 'violation';
  results: Array<{ url: string }>;
  picture?: Buffer;
  error?: string | { message: string };
  failureReason?: string;
  pollReply?: { status: number; body: unknown };
}

interface Answer {
  status: number;
  value: unknown;
  headers?: Record<string, string>;
  drop?: boolean;
  text?: string;
  delayMs?: number;
}

/** The colour of the picture task N draws, different for every task of a test. */
export function taskColour(number: number): { r: number; g: number; b: number } {
  return { r: (number * 97 + 40) % 256, g: (number * 53 + 160) % 256, b: (number * 151 + 90) % 256 };
}

/** Where the fake serves the picture of task N, on its own public host. */
export function taskPicturePath(number: number): string {
  return `/files/task-${number}.png`;
}

export const TASK_PICTURE = { width: 384, height: 512 } as const;

/**
 * The model gateway as the pages use it: asynchronous generation tasks with scripted
 * outcomes, result polls and chat completions. Every call is logged, whichever road it took.
 */
export class FakeGateway extends FakeService {
  readonly calls: GatewayCall[] = [];
  readonly tasks = new Map<string, Task>();
  private readonly scripts: ScriptedTask[] = [];
  private nextId = 1;
  chatReply = '好的';
  /** Chat answers given before `chatReply`, first in first out (prose, a decision object, broken JSON). */
  readonly chatReplies: string[] = [];
  /** When set, chat completions answer this instead of `chatReply`. */
  chatFailure: { status: number; body: unknown } | undefined;
  /**
   * Answers a chat call by what it asks (before the queue and `chatReply`): a reply text, a
   * refusal, or undefined for the ordinary answer. Lets pages that ask several times at once
   * get a different plan per picture.
   */
  /** Chat answers wait this long (to watch how many a page has in flight). */
  chatDelayMs = 0;
  chatFor: ((body: unknown) => string | { status: number; body: unknown } | undefined) | undefined;
  /** Calls of `/v1/hang` are never answered; these settle when one arrives and when its connection ends. */
  readonly hang = deferred();
  readonly hangClosed = deferred();

  private constructor(
    server: FakeServer,
    /** A custom endpoint the page calls itself: plain HTTP, open to the page's origin, pictures on its own origin. */
    private readonly custom = false,
  ) {
    super(server);
  }

  static start(): Promise<FakeGateway> {
    return FakeService.launch((server) => new FakeGateway(server), { tls: true });
  }

  /** A gateway on a custom origin (a user's own endpoint), reached by the page directly. */
  static startCustom(): Promise<FakeGateway> {
    return FakeService.launch((server) => new FakeGateway(server, true));
  }

  /** The outcome of the next generation task, in order of submission. */
  script(task: ScriptedTask): this {
    this.scripts.push(task);
    return this;
  }

  lastCall(pathEnd: string): GatewayCall | undefined {
    return this.calls.filter((call) => call.path.split('?')[0]?.endsWith(pathEnd)).at(-1);
  }

  /** Answers one call; used by the HTTP server and by the fake cloud's relay. */
  handle(input: Omit<GatewayCall, 'at'> & { at?: number }): Answer {
    const call: GatewayCall = { ...input, at: input.at ?? Date.now() };
    this.calls.push(call);
    const [path = '', query = ''] = call.path.split('?');
    if (call.method === 'POST' && path.endsWith('/v1/api/generate')) {
      const script = this.scripts.shift() ?? {};
      const delayMs = script.submitDelayMs ?? 0;
      if (script.dropSubmit) return { status: 0, value: undefined, drop: true, delayMs };
      if (script.submitReply) return { status: script.submitReply.status, value: script.submitReply.body, text: script.submitReply.text, delayMs };
      const number = this.nextId++;
      const task: Task = {
        id: `task-${number}`,
        number,
        request: call.body,
        polls: 0,
        runningPolls: script.runningPolls ?? 0,
        status: script.status ?? 'succeeded',
        results: script.results ?? [{ url: `${this.custom ? this.origin : deployment.modelGatewayOrigin}${taskPicturePath(number)}` }],
        picture: script.picture,
        error: script.error,
        failureReason: script.failureReason,
        pollReply: script.pollReply,
      };
      this.tasks.set(task.id, task);
      return { status: 200, value: { id: task.id, status: 'queued' }, delayMs };
    }
    if (call.method === 'GET' && path.endsWith('/v1/api/result')) {
      const task = this.tasks.get(new URLSearchParams(query).get('id') ?? '');
      if (!task) return { status: 404, value: { error: { message: 'task not found' } } };
      task.polls += 1;
      if (task.pollReply) return { status: task.pollReply.status, value: task.pollReply.body };
      if (task.polls <= task.runningPolls) return { status: 200, value: { id: task.id, status: 'running' } };
      return {
        status: 200,
        value: {
          id: task.id,
          status: task.status,
          results: task.results.map((result) => ({ ...result })),
          ...(task.error === undefined ? {} : { error: task.error }),
          ...(task.failureReason === undefined ? {} : { failure_reason: task.failureReason }),
        },
      };
    }
    if (call.method === 'POST' && path.endsWith('/v1/chat/completions')) {
      if (this.chatFailure) return { status: this.chatFailure.status, value: this.chatFailure.body };
      const chosen = this.chatFor?.(call.body);
      const delayMs = this.chatDelayMs;
      if (chosen !== undefined && typeof chosen !== 'string') return { status: chosen.status, value: chosen.body, delayMs };
      return {
        delayMs,
        status: 200,
        value: {
          id: 'chat-1',
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: chosen ?? this.chatReplies.shift() ?? this.chatReply } }],
        },
      };
    }
    if (path.endsWith('/v1/moved')) {
      return { status: 307, value: { moved: true }, headers: { Location: 'https://gateway.qorvel.com/v1/elsewhere' } };
    }
    return { status: 404, value: { error: { message: 'unknown gateway path' } } };
  }

  /** The calls of one kind ("/v1/api/generate", "/v1/api/result", "/v1/chat/completions"), in order. */
  callsTo(pathEnd: string): GatewayCall[] {
    return this.calls.filter((call) => call.path.split('?')[0]?.endsWith(pathEnd));
  }

  /** The fake cloud's `/v1/model-gateway`: unwraps the envelope and answers as the provider. */
  readonly relay = (request: LoggedRequest, response: ServerResponse): void => {
    const envelope = JSON.parse(request.body) as { path: string; method: string; body?: string };
    const answer = this.handle({
      method: envelope.method,
      path: envelope.path,
      headers: request.headers,
      body: envelope.body === undefined ? undefined : (JSON.parse(envelope.body) as unknown),
      via: 'cloud',
    });
    send(response, answer);
  };

  protected async answer(request: LoggedRequest, response: ServerResponse): Promise<void> {
    if (this.custom) {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
    }
    const picture = /^\/files\/task-(\d+)\.png$/.exec(request.path);
    if (request.method === 'GET' && picture) {
      const bytes =
        this.tasks.get(`task-${picture[1]}`)?.picture ??
        (await sharp({ create: { ...TASK_PICTURE, channels: 3, background: taskColour(Number(picture[1])) } }).png().toBuffer());
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length });
      response.end(bytes);
      return;
    }
    if (request.path.endsWith('/v1/hang')) {
      response.once('close', () => this.hangClosed.resolve());
      this.hang.resolve();
      return;
    }
    const query = request.query.toString();
    let body: unknown;
    try {
      body = request.body === '' ? undefined : (JSON.parse(request.body) as unknown);
    } catch {
      body = request.body;
    }
    const answer = this.handle({
      method: request.method,
      path: query === '' ? request.path : `${request.path}?${query}`,
      headers: request.headers,
      body,
      via: 'direct',
    });
    send(response, answer);
  }
}

function send(response: ServerResponse, answer: Answer): void {
  const reply = (): void => {
    if (answer.drop) {
      response.socket?.destroy();
      return;
    }
    for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
    if (answer.text !== undefined) {
      response.writeHead(answer.status, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(answer.text);
      return;
    }
    replyJson(response, answer.status, answer.value);
  };
  if (answer.delayMs) setTimeout(reply, answer.delayMs);
  else reply();
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
