import type { ServerResponse } from 'node:http';
import { FakeService, replyJson, type FakeServer, type LoggedRequest } from './fake-server.js';

export interface GatewayCall {
  method: string;
  /** The provider path with its query. */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Which road brought the call: straight from the service, or relayed by the cloud. */
  via: 'direct' | 'cloud';
}

export interface ScriptedTask {
  /** Polls answered "running" before the final answer. */
  runningPolls?: number;
  status?: 'succeeded' | 'failed' | 'violation';
  results?: Array<{ url: string }>;
  error?: string;
}

interface Task extends Required<Omit<ScriptedTask, 'error'>> {
  id: string;
  request: unknown;
  polls: number;
  error?: string;
}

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
  /** Calls of `/v1/hang` are never answered; these settle when one arrives and when its connection ends. */
  readonly hang = deferred();
  readonly hangClosed = deferred();

  private constructor(server: FakeServer) {
    super(server);
  }

  static start(): Promise<FakeGateway> {
    return FakeService.launch((server) => new FakeGateway(server), { tls: true });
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
  handle(call: GatewayCall): { status: number; value: unknown; headers?: Record<string, string> } {
    this.calls.push(call);
    const [path = '', query = ''] = call.path.split('?');
    if (call.method === 'POST' && path.endsWith('/v1/api/generate')) {
      const script = this.scripts.shift() ?? {};
      const task: Task = {
        id: `task-${this.nextId++}`,
        request: call.body,
        polls: 0,
        runningPolls: script.runningPolls ?? 0,
        status: script.status ?? 'succeeded',
        results: script.results ?? [],
        error: script.error,
      };
      this.tasks.set(task.id, task);
      return { status: 200, value: { id: task.id, status: 'queued' } };
    }
    if (call.method === 'GET' && path.endsWith('/v1/api/result')) {
      const task = this.tasks.get(new URLSearchParams(query).get('id') ?? '');
      if (!task) return { status: 404, value: { error: { message: 'task not found' } } };
      task.polls += 1;
      if (task.polls <= task.runningPolls) return { status: 200, value: { id: task.id, status: 'running' } };
      return {
        status: 200,
        value: {
          id: task.id,
          status: task.status,
          results: task.results.map((result) => ({ ...result })),
          ...(task.error === undefined ? {} : { error: task.error }),
        },
      };
    }
    if (call.method === 'POST' && path.endsWith('/v1/chat/completions')) {
      return {
        status: 200,
        value: { id: 'chat-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: this.chatReply } }] },
      };
    }
    if (path.endsWith('/v1/moved')) {
      return { status: 307, value: { moved: true }, headers: { Location: 'https://gateway.qorvel.com/v1/elsewhere' } };
    }
    return { status: 404, value: { error: { message: 'unknown gateway path' } } };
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
    replyJson(response, answer.status, answer.value);
  };

  protected answer(request: LoggedRequest, response: ServerResponse): void {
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
    for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
    replyJson(response, answer.status, answer.value);
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}
