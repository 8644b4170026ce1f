/**
 * The service under load: requests per second and p99 latency of "/me" and of a session renewal,
 * each against the same setup's bare answer (an unknown path: routing, hooks and a JSON error body,
 * no database) in the same run, for one instance on SQLite, one on PostgreSQL and three on one
 * PostgreSQL database (requests spread over them, as a load balancer would). PostgreSQL is a private
 * cluster the bench starts and removes. Prints ratios; never fails. `npm run bench` runs it with the
 * others; `--renewal` measures only the bare answer and the renewal (and skips the memory row);
 * `--setups=sqlite,postgres,three` measures only the setups it names (for a profile of one).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnBackend, type SpawnedBackend } from '../backend/testing/backendProcess';
import { startPostgresCluster } from '../backend/testing/postgresCluster';
import { passwordSession, randomId, type TestSession } from '../backend/testing/signIn';
import { httpCall } from './httpCall';
import { serviceMemoryRow } from './serviceMemory';

const lanes = 48;
const perRound = 2400;
const rounds = 3;
const agent = new Agent({ keepAlive: true, maxSockets: lanes });
const renewalOnly = process.argv.includes('--renewal');
const setupsArgument = process.argv.find((argument) => argument.startsWith('--setups='));
const setups = new Set(
  setupsArgument === undefined ? ['sqlite', 'postgres', 'three'] : setupsArgument.slice(9).split(','),
);
const kinds = renewalOnly ? (['bare', 'renewal'] as const) : (['bare', 'me', 'renewal'] as const);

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
      // The lanes share `next`. No await stands between the test and the increment, so exactly
      // `count` steps start, and a fast lane simply takes more of them.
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
  // With 1600 sorted latencies the index is 1584, which leaves 15 slower readings above it. With
  // no readings p99 is NaN.
  return { perSecond: count / seconds, p99: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN };
}

/**
 * Sorts a copy, so the caller's order stays. Five values give the third; an even number gives the
 * upper of the middle two, and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * An error answer is usually valid JSON too, so the three token fields are what tells a session
 * from a refusal. Throwing here stops the run before a failed renewal counts as a fast one.
 */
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

interface Row {
  me: Measure;
  renewal: Measure;
  bare: Measure;
}

/** Measures one setup: its instances share one database; lane `n` talks to instance `n mod count`. */
async function measureSetup(instances: SpawnedBackend[]): Promise<Row> {
  const origin = (lane: number): string => instances[lane % instances.length]?.origin ?? '';
  const sessions: TestSession[] = [];
  for (let lane = 0; lane < lanes; lane += 1) {
    const instance = instances[lane % instances.length];
    if (!instance) throw new Error('no instance');
    sessions.push(await passwordSession(instance));
  }
  const cases = {
    bare: (lane: number) => call(origin(lane), 'GET', '/bare').then(() => undefined),
    me: (lane: number) =>
      call(origin(lane), 'GET', '/me', sessions[lane]?.access_token).then((text) => {
        if (!text.includes('"access"')) throw new Error(`/me failed: ${text}`);
      }),
    renewal: async (lane: number) => {
      const current = sessions[lane];
      if (!current) throw new Error('no lane');
      const body = JSON.stringify({ refresh_token: current.refresh_token, request_id: randomId() });
      sessions[lane] = sessionText(await call(origin(lane), 'POST', '/auth/refresh', undefined, body));
    },
  };
  const results: Record<keyof typeof cases, Measure[]> = { bare: [], me: [], renewal: [] };
  await measure(cases.bare, perRound);
  if (!renewalOnly) await measure(cases.me, perRound);
  // Rounds interleave the kinds, so a machine that is busy for a while slows them alike.
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of kinds) results[kind].push(await measure(cases[kind], perRound));
  }
  const middle = (kind: keyof typeof cases): Measure => ({
    perSecond: median(results[kind].map((item) => item.perSecond)),
    p99: median(results[kind].map((item) => item.p99)),
  });
  return { bare: middle('bare'), me: middle('me'), renewal: middle('renewal') };
}

function print(name: string, row: Row): void {
  console.log(
    `  ${name}: bare answer ${row.bare.perSecond.toFixed(0)} requests/s, p99 ${row.bare.p99.toFixed(2)} ms`,
  );
  for (const kind of kinds) {
    if (kind === 'bare') continue;
    const { perSecond, p99 } = row[kind];
    console.log(
      `    ${kind === 'me' ? '"/me"' : 'renewal'}: ${perSecond.toFixed(0)} requests/s ` +
        `(${(perSecond / row.bare.perSecond).toFixed(2)}x of bare), ` +
        `p99 ${p99.toFixed(2)} ms (${(p99 / row.bare.p99).toFixed(2)}x of bare)`,
    );
  }
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  const keyDir = mkdtempSync(join(tmpdir(), 'brevault-bench-key-'));
  const started: SpawnedBackend[] = [];
  const spawn = async (count: number, shared?: { db: string; keyFile: string }) => {
    const made = await Promise.all(Array.from({ length: count }, () => spawnBackend(shared ?? {})));
    started.push(...made);
    return made;
  };
  try {
    console.log(`service: ${lanes} connections, ${perRound} requests a round, median of ${rounds} rounds`);
    if (setups.has('sqlite')) print('1 instance, SQLite', await measureSetup(await spawn(1)));
    const single = setups.has('postgres')
      ? await measureSetup(
          await spawn(1, { db: await cluster.createDatabase(), keyFile: join(keyDir, 'one.key') }),
        )
      : null;
    if (single) print('1 instance, PostgreSQL', single);
    const three = setups.has('three')
      ? await measureSetup(
          await spawn(3, { db: await cluster.createDatabase(), keyFile: join(keyDir, 'three.key') }),
        )
      : null;
    if (three) print('3 instances, one PostgreSQL', three);
    if (single && three) {
      const scaled = (kind: 'me' | 'renewal'): string =>
        (three[kind].perSecond / single[kind].perSecond).toFixed(2);
      console.log(
        `  3 instances against 1 on PostgreSQL: ` +
          (renewalOnly ? '' : `"/me" ${scaled('me')}x, `) +
          `renewal ${scaled('renewal')}x the requests/s`,
      );
    }
  } finally {
    agent.destroy();
    await Promise.all(started.map((backend) => backend.stop()));
    await cluster.stop();
    rmSync(keyDir, { recursive: true, force: true });
  }
  if (renewalOnly) return;
  // A service of its own, so its start is not the one the figures above already loaded.
  const fresh = await spawnBackend();
  try {
    await serviceMemoryRow(fresh);
  } finally {
    await fresh.stop();
  }
}

await main();
