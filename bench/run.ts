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

/** How many calls make a batch of about 20 ms, so the timer's resolution does not count. */
function batchSize(run: () => unknown): number {
  let size = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < size; i++) sink ^= Number(run() !== undefined);
    if (performance.now() - start > 20) return size;
    size *= 2;
  }
}

/** Milliseconds per call over one batch. */
function batch(run: () => unknown, size: number): number {
  const start = performance.now();
  for (let i = 0; i < size; i++) sink ^= Number(run() !== undefined);
  return (performance.now() - start) / size;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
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

const rounds = 25;
console.log(`node ${process.version}, median of ${rounds} paired rounds`);
for (const check of cases) {
  const oursSize = batchSize(check.ours);
  const floorSize = batchSize(check.floor);
  const ours: number[] = [];
  const floor: number[] = [];
  const ratios: number[] = [];
  // Each round times the floor and the parser back to back, so a machine that is busy for a while
  // slows both alike and the round's ratio stays fair.
  for (let round = 0; round < rounds; round++) {
    const floorTime = batch(check.floor, floorSize);
    const oursTime = batch(check.ours, oursSize);
    floor.push(floorTime);
    ours.push(oursTime);
    ratios.push(oursTime / floorTime);
  }
  const ratio = median(ratios);
  const verdict = ratio <= check.target ? 'meets' : 'misses';
  console.log(
    `${check.name}\n  parseSubscription ${median(ours).toFixed(3)} ms, ${check.floorName} ${median(floor).toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target ${check.target}x: ${verdict})`,
  );
}
const decodeRun = (): string => Buffer.from(encoded, 'base64').toString('utf8');
const decodeOnly = median(Array.from({ length: rounds }, () => batch(decodeRun, batchSize(decodeRun))));
console.log(`  (Base64 decoding alone: ${decodeOnly.toFixed(3)} ms)`);
if (sink === 2) console.log('');
