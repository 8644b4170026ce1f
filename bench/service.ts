/**
 * The service under load: requests per second and p99 latency of "/me" and of a session renewal,
 * each against the same server's bare answer (an unknown path: routing, hooks and a JSON error body,
 * no database) in the same run. Prints ratios; never fails. `npm run bench` runs it with the others.
 */
import { Agent } from 'node:http';
import { spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { passwordSession, randomId, type TestSession } from '../backend/testing/signIn';
import { httpCall } from './httpCall';
import { serviceMemoryRow } from './serviceMemory';

const lanes = 16;
const perRound = 1600;
const rounds = 5;
const agent = new Agent({ keepAlive: true, maxSockets: lanes });

const call = (origin: string, method: string, path: string, token?: string, body?: string) =>
  httpCall(agent, origin, method, path, token, body);

interface Measure {
  perSecond: number;
  p99: number;
}

/** Runs `count` requests over the lanes, each lane one request at a time. */
async function measure(step: (lane: number) => Promise<void>, count: number): Promise<Measure> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_unused, lane) => {
      while (next < count) {
        next += 1;
        const begun = performance.now();
        await step(lane);
        latencies.push(performance.now() - begun);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function sessionText(text: string): TestSession {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error(`no session: ${text}`);
  const record = Object.fromEntries(Object.entries(value));
  const { access_token, refresh_token, device_id } = record;
  if (
    typeof access_token !== 'string' ||
    typeof refresh_token !== 'string' ||
    typeof device_id !== 'string'
  ) {
    throw new Error(`no session: ${text}`);
  }
  return { access_token, refresh_token, device_id };
}

async function main(): Promise<void> {
  const backend: SpawnedBackend = await spawnBackend();
  try {
    const sessions: TestSession[] = [];
    for (let lane = 0; lane < lanes; lane += 1) sessions.push(await passwordSession(backend));
    const cases = {
      bare: (_lane: number) => call(backend.origin, 'GET', '/bare').then(() => undefined),
      me: (lane: number) =>
        call(backend.origin, 'GET', '/me', sessions[lane]?.access_token).then((text) => {
          if (!text.includes('"access"')) throw new Error(`/me failed: ${text}`);
        }),
      renewal: async (lane: number) => {
        const current = sessions[lane];
        if (!current) throw new Error('no lane');
        const body = JSON.stringify({ refresh_token: current.refresh_token, request_id: randomId() });
        sessions[lane] = sessionText(await call(backend.origin, 'POST', '/auth/refresh', undefined, body));
      },
    };
    const results: Record<keyof typeof cases, Measure[]> = { bare: [], me: [], renewal: [] };
    await measure(cases.bare, perRound);
    await measure(cases.me, perRound);
    // Rounds interleave the kinds, so a machine that is busy for a while slows them alike.
    for (let round = 0; round < rounds; round += 1) {
      for (const kind of ['bare', 'me', 'renewal'] as const)
        results[kind].push(await measure(cases[kind], perRound));
    }
    const bareRate = median(results.bare.map((item) => item.perSecond));
    const bareP99 = median(results.bare.map((item) => item.p99));
    console.log(`service: ${lanes} connections, ${perRound} requests a round, median of ${rounds} rounds`);
    console.log(`  bare answer: ${bareRate.toFixed(0)} requests/s, p99 ${bareP99.toFixed(2)} ms`);
    for (const kind of ['me', 'renewal'] as const) {
      const rate = median(results[kind].map((item) => item.perSecond));
      const p99 = median(results[kind].map((item) => item.p99));
      console.log(
        `  ${kind === 'me' ? '"/me"' : 'renewal'}: ${rate.toFixed(0)} requests/s (${(rate / bareRate).toFixed(2)}x of bare), ` +
          `p99 ${p99.toFixed(2)} ms (${(p99 / bareP99).toFixed(2)}x of bare)`,
      );
    }
  } finally {
    agent.destroy();
    await backend.stop();
  }
  // A service of its own, so its start is not the one the figures above already loaded.
  const fresh = await spawnBackend();
  try {
    await serviceMemoryRow(fresh);
  } finally {
    await fresh.stop();
  }
}

await main();
