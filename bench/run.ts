/**
 * Parser speed against the runtime's own floor for the same documents. Prints ratios; never fails.
 * Run with `npm run bench`.
 */
import { parseSubscription } from '../src/domain';
import { base64List, linkList, xrayDocument } from './documents';

interface Case {
  readonly name: string;
  readonly target: number;
  readonly ours: () => unknown;
  readonly floor: () => unknown;
  readonly floorName: string;
}

let sink = 0;

/** Median time of one call, in milliseconds, over `rounds` rounds that each run long enough to time. */
function measure(run: () => unknown, rounds: number): number {
  let perRound = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) sink ^= Number(run() !== undefined);
    if (performance.now() - start > 20) break;
    perRound *= 2;
  }
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) sink ^= Number(run() !== undefined);
    times.push((performance.now() - start) / perRound);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

function splitAndUrl(text: string): number {
  let count = 0;
  for (const line of text.split(/\r?\n/)) {
    if (line === '') continue;
    count += new URL(line).port.length;
  }
  return count;
}

const xray = xrayDocument();
const links = linkList();
const encoded = base64List(links);

const cases: Case[] = [
  {
    name: `Xray JSON, 500 configurations, ${(xray.length / 1048576).toFixed(2)} MiB`,
    target: 1.5,
    ours: () => parseSubscription(xray),
    floor: () => JSON.parse(xray) as unknown,
    floorName: 'JSON.parse',
  },
  {
    name: '500 vless:// links, mixed transports',
    target: 4,
    ours: () => parseSubscription(links),
    floor: () => splitAndUrl(links),
    floorName: 'split + new URL',
  },
  {
    name: 'the same links in Base64, 76-character lines',
    target: 4,
    ours: () => parseSubscription(encoded),
    floor: () => splitAndUrl(Buffer.from(encoded, 'base64').toString('utf8')),
    floorName: 'Base64 decode + split + new URL',
  },
];

for (const check of cases) {
  if (!Array.isArray(check.ours()) || (check.ours() as unknown[]).length !== 500) {
    throw new Error(`${check.name}: the parser did not give 500 servers`);
  }
}

const rounds = 15;
console.log(`node ${process.version}, median of ${rounds} rounds`);
for (const check of cases) {
  // Alternate the two so that a busy machine slows both alike.
  const ours: number[] = [];
  const floor: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    floor.push(measure(check.floor, rounds));
    ours.push(measure(check.ours, rounds));
  }
  const best = (values: number[]): number => Math.min(...values);
  const ratio = best(ours) / best(floor);
  const verdict = ratio <= check.target ? 'meets' : 'misses';
  console.log(
    `${check.name}\n  parseSubscription ${best(ours).toFixed(3)} ms, ${check.floorName} ${best(floor).toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target ${check.target}x: ${verdict})`,
  );
}
const decodeOnly = measure(() => Buffer.from(encoded, 'base64').toString('utf8'), rounds);
console.log(`  (Base64 decoding alone: ${decodeOnly.toFixed(3)} ms)`);
if (sink === 2) console.log('');
