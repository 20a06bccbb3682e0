// Sign-in throughput of the local account store against the scrypt cost it cannot avoid:
// one password hash per sign-in. Rounds alternate which of a bare hash and a full sign-in
// (read, hash, write through a flushed temporary file) goes first; figures are medians.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountStore } from '../src/service/accounts/account-store.js';
import { hashPassword, makeSalt } from '../src/service/accounts/passwords.js';
import { loadConfig } from '../src/service/config.js';
import { createService } from '../src/service/service.js';
import { postFrom, signInFlood } from '../test/accounts/support/sign-in-flood.js';
import { alternateRounds } from './alternate.js';
import type { BenchRow } from './bench-row.js';
import { quietly } from './quietly.js';

const ROUNDS = 24;
/**
 * Together with the registration this makes ten attempts for the name. A higher count would run
 * into the rate limit, and the status check would then end the bench.
 */
const HTTP_SIGN_INS = 9;
const PASSWORD = 'bench-password-1';
const DEVICE = 'bench-device-0123456789';

/**
 * Both sides use the same password, and the account is registered before any round, so
 * registration is not part of the times.
 */
async function storeAgainstHashes(dir: string): Promise<BenchRow[]> {
  const store = new AccountStore(path.join(dir, 'accounts.json'));
  await store.register({ username: 'bench_user', password: PASSWORD, deviceId: DEVICE });
  const salt = makeSalt();
  // Wraps a task into a function that answers its own duration, the form alternateRounds expects
  // for each side.
  const timed = (task: () => Promise<unknown>) => async (): Promise<number> => {
    const start = performance.now();
    await task();
    return performance.now() - start;
  };
  const times = await alternateRounds(
    ROUNDS,
    timed(() => store.login({ username: 'bench_user', password: PASSWORD, deviceId: DEVICE })),
    timed(() => hashPassword(PASSWORD, salt)),
  );
  // Turns a duration into a rate with one decimal: 80 ms gives 12.5 per second.
  const perSecond = (ms: number): number => Math.round((1000 / ms) * 10) / 10;
  // The range ends swap places because the longest time is the lowest rate: times of 50 to 100 ms
  // become 10 to 20 per second.
  const hashes: BenchRow = {
    name: 'accounts: scrypt hashes alone',
    value: perSecond(times.baseline),
    unit: 'hashes/s',
    valueRange: [perSecond(times.baselineRange[1]), perSecond(times.baselineRange[0])],
  };
  // The values are rates, but the ratio stays one of times, so above 1 means that the store is
  // slower. It is the median of the per-round ratios and need not equal the quotient of the two
  // rates shown.
  return [
    hashes,
    {
      name: 'accounts: sign-ins through the store',
      value: perSecond(times.measured),
      unit: 'sign-ins/s',
      baseline: hashes.value,
      ratio: times.ratio,
      target: 'time ratio to bare hashes < 1.10',
      valueRange: [perSecond(times.measuredRange[1]), perSecond(times.measuredRange[0])],
      baselineRange: hashes.valueRange,
      ratioRange: times.ratioRange,
    },
  ];
}

/** A service of local accounts in its own data folder under `dir`. */
async function startBenchService(dir: string, name: string): Promise<Server> {
  // The pictures folder carries the service's name, while the modules and legacy folders are
  // shared by the services started under the same `dir`.
  const env = {
    QVAI_IMAGES_ROOT: path.join(dir, name, '生成图片'),
    QVAI_MODULES_ROOT: path.join(dir, 'modules'),
    QVAI_LEGACY_IMAGES_ROOT: path.join(dir, 'legacy'),
    QVAI_CLOUD_API: '',
  };
  const service = createService(loadConfig({ env, appDir: dir, homeDir: dir }), { env });
  // Port 0 lets the system choose a free port; callers read it from the server's address.
  return quietly(() => service.startServer(0));
}

async function signInsOverHttp(dir: string): Promise<BenchRow> {
  const server = await startBenchService(dir, 'http');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Registration and sign-in send the same body, so the sign-ins always name the account just
  // registered.
  const post = (route: string) =>
    fetch(origin + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'http_bench', password: PASSWORD, deviceId: DEVICE }),
    });
  try {
    if ((await post('/api/account/register')).status !== 200) throw new Error('registration failed');
    // Registration and sign-ins share the ten attempts per name of the rate limit.
    const start = performance.now();
    // One request at a time: the figure is the rate a single client gets, not the service's limit
    // under parallel load.
    for (let index = 0; index < HTTP_SIGN_INS; index += 1) {
      const response = await post('/api/account/login');
      if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
      // Reading the answer to its end counts the whole exchange and frees the connection for the
      // next request.
      await response.arrayBuffer();
    }
    const ms = performance.now() - start;
    // Nine sign-ins in 900 ms give 10 per second.
    return { name: 'accounts: sign-ins over loopback HTTP', value: Math.round((HTTP_SIGN_INS / (ms / 1000)) * 10) / 10, unit: 'sign-ins/s' };
  } finally {
    // The server's close only calls back once its connections have ended, so kept-alive ones are
    // cut first.
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

const FLOOD = 200;
/**
 * Used twice, alone and under the flood: with the registration that is nine attempts for the real
 * name, one below the limit.
 */
const TIMED_SIGN_INS = 4;

/**
 * A real sign-in from 127.0.0.2 while 200 sign-ins with made-up names from 127.0.0.1 are
 * in flight, against the same sign-in with nothing else running (medians of four each;
 * the real name's ten attempts of the rate limit bound the count).
 */
async function signInUnderFlood(dir: string): Promise<BenchRow> {
  const server = await startBenchService(dir, 'flood');
  const port = (server.address() as AddressInfo).port;
  const body = { username: 'flood_bench', password: PASSWORD, deviceId: DEVICE };
  // Signs in one after another and answers the upper middle time: 90, 100, 110 and 300 ms give
  // 110.
  const timedSignIns = async (): Promise<number> => {
    const times: number[] = [];
    for (let index = 0; index < TIMED_SIGN_INS; index += 1) {
      const start = performance.now();
      const answer = await postFrom(port, '127.0.0.2', '/api/account/login', body);
      // A refused sign-in could answer without the cost of a real one and distort the median, so
      // any other status ends the bench.
      if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
  };
  try {
    if ((await postFrom(port, '127.0.0.2', '/api/account/register', body)).status !== 200) throw new Error('registration failed');
    // Must come before the flood starts, as it is the baseline of the ratio.
    const aloneMs = await timedSignIns();
    const flood = signInFlood(port, FLOOD);
    // The flood is started but not awaited; the pause gives its requests time to reach the service
    // before the timing begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const floodedMs = await timedSignIns();
    // Waits for the flood to finish, so the server is not closed under requests still running.
    await Promise.all(flood);
    return {
      name: `accounts: a real sign-in while ${FLOOD} made-up ones from another address run`,
      value: floodedMs,
      unit: 'ms',
      baseline: aloneMs,
      ratio: Math.round((floodedMs / aloneMs) * 100) / 100,
      target: 'time ratio to the sign-in alone <= 2',
    };
  } finally {
    await new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

export async function runAccountsBench(): Promise<BenchRow[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qorvel-bench-accounts-'));
  try {
    // The awaits in the list run from left to right, so the three measurements never compete for
    // the processor.
    return [...(await storeAgainstHashes(dir)), await signInsOverHttp(dir), await signInUnderFlood(dir)];
  } finally {
    // Each measurement has closed its own server by now, so the folder can go.
    await rm(dir, { recursive: true, force: true });
  }
}
