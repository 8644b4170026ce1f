/**
 * Parser speed against the runtime's own floor for the same documents. Prints ratios; never fails.
 * Run with `npm run bench`.
 */
import { parseSubscription } from '../src/domain';
import {
  base64List,
  linkList,
  ordinaryLinks,
  prettyXrayDocument,
  providerLinks,
  xrayDocument,
  xrayDomainListDocument,
} from '../src/domain/testing/subscriptionDocuments';
import { hostMemoryRows } from './hostMemory';
import { tunnelPathRows } from './tunnelPath';

interface Case {
  readonly name: string;
  /**
   * The largest parser-to-floor ratio that still counts as met; lower ratios are better.
   */
  readonly target: number;
  readonly ours: () => unknown;
  readonly floor: () => unknown;
  readonly floorName: string;
  /** How many servers the document holds, to check the parser read it all. */
  readonly servers: number;
}

/**
 * Timed calls flip its lowest bit, so their results are used and the engine has less room to drop
 * the work as dead code.
 */
let sink = 0;

/** How many calls make a batch of about 20 ms, so the timer's resolution does not count. */
function batchSize(run: () => unknown): number {
  let size = 1;
  for (;;) {
    const start = performance.now();
    for (let i = 0; i < size; i++) sink ^= Number(run() !== undefined);
    if (performance.now() - start > 20) return size;
    // Doubling stops at the first batch over 20 ms. A call of 3 ms gives batches of 3, 6, 12 and
    // 24 ms, so the size is 8. These trial runs also warm the function up before it is measured.
    size *= 2;
  }
}

/** Milliseconds per call over one batch. */
function batch(run: () => unknown, size: number): number {
  const start = performance.now();
  for (let i = 0; i < size; i++) sink ^= Number(run() !== undefined);
  return (performance.now() - start) / size;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle value:
 * 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The floor for a list of links: the runtime's own line split and URL parser, one call per line. */
function splitAndUrl(text: string): number {
  let count = 0;
  for (const line of text.split('\n')) {
    // A trailing newline leaves an empty last piece, and `new URL('')` would throw.
    if (line === '') continue;
    count += new URL(line).port.length;
  }
  return count;
}

/**
 * Node's Base64 decoder skips line breaks, so the 76-character lines need no joining first.
 */
const base64Floor = (text: string): number => splitAndUrl(Buffer.from(text, 'base64').toString('utf8'));

/**
 * The documents are built once, before any timing, so their construction stays out of the figures.
 * The Base64 texts encode the very lists used in the plain cases, which makes those rows
 * comparable.
 */
const xray = xrayDocument();
const pretty = prettyXrayDocument();
const domainList = xrayDomainListDocument();
const links = linkList();
const encoded = base64List(links);
const provider = providerLinks();
const providerEncoded = base64List(provider);
const ordinary = ordinaryLinks();
const mib = (text: string): string => `${(text.length / 1048576).toFixed(2)} MiB`;

const cases: Case[] = [
  {
    name: `Xray JSON, 500 configurations, ${mib(xray)}`,
    target: 1.3,
    ours: () => parseSubscription(xray),
    floor: () => JSON.parse(xray) as unknown,
    floorName: 'JSON.parse',
    servers: 500,
  },
  {
    name: `the same 500 configurations written with four-space indents and CRLF, ${mib(pretty)}`,
    target: 1.3,
    ours: () => parseSubscription(pretty),
    floor: () => JSON.parse(pretty) as unknown,
    floorName: 'JSON.parse',
    servers: 500,
  },
  {
    name: `Xray JSON, pretty-printed, with a long domain list, ${mib(domainList)}`,
    target: 1.3,
    ours: () => parseSubscription(domainList),
    floor: () => JSON.parse(domainList) as unknown,
    floorName: 'JSON.parse',
    servers: 20,
  },
  {
    name: '500 vless:// links, mixed transports',
    target: 4,
    ours: () => parseSubscription(links),
    floor: () => splitAndUrl(links),
    floorName: 'split + new URL',
    servers: 500,
  },
  {
    name: 'the same links in Base64, 76-character lines',
    target: 4,
    ours: () => parseSubscription(encoded),
    floor: () => base64Floor(encoded),
    floorName: 'Base64 decode + split + new URL',
    servers: 500,
  },
  {
    name: '500 provider-like links: long queries, IPv6 hosts, flags and Cyrillic names, five transports',
    target: 3,
    ours: () => parseSubscription(provider),
    floor: () => splitAndUrl(provider),
    floorName: 'split + new URL',
    servers: 500,
  },
  {
    name: '500 provider-like links of ordinary length (150 to 250 characters, 8 to 10 query parameters)',
    target: 3,
    ours: () => parseSubscription(ordinary),
    floor: () => splitAndUrl(ordinary),
    floorName: 'split + new URL',
    servers: 500,
  },
  {
    name: 'the same provider-like links in Base64',
    target: 3,
    ours: () => parseSubscription(providerEncoded),
    floor: () => base64Floor(providerEncoded),
    floorName: 'Base64 decode + split + new URL',
    servers: 500,
  },
];

// Checked before anything is timed: a parser that skipped entries would look fast, so a wrong
// server count stops the run here.
for (const check of cases) {
  const servers = check.ours();
  if (!Array.isArray(servers) || servers.length !== check.servers) {
    throw new Error(`${check.name}: the parser did not give ${check.servers} servers`);
  }
}

const rounds = Number(process.env['BENCH_ROUNDS'] ?? 25);
console.log(`node ${process.version}, median of ${rounds} paired rounds`);
for (const check of cases) {
  // Each function gets its own batch size because their costs differ. `batch` divides by the size,
  // so both times are per call and can be compared.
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
  // The median of the rounds' ratios, not the ratio of the two medians printed beside it, so these
  // can differ. With floors 1, 2, 4 and parser times 4, 2, 6 the ratios are 4, 1 and 1.5: this
  // gives 1.5, while the medians 4 and 2 would suggest 2.
  const ratio = median(ratios);
  const verdict = ratio <= check.target ? 'meets' : 'misses';
  console.log(
    `${check.name}\n  parseSubscription ${median(ours).toFixed(3)} ms, ${check.floorName} ${median(floor).toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target ${check.target}x: ${verdict})`,
  );
}
/**
 * Shows how much of the Base64 row above is plain decoding, which the parser and its floor both
 * have to pay for.
 */
const decodeRun = (): string => Buffer.from(providerEncoded, 'base64').toString('utf8');
const decodeOnly = median(Array.from({ length: rounds }, () => batch(decodeRun, batchSize(decodeRun))));
console.log(`  (Base64 decoding alone: ${decodeOnly.toFixed(3)} ms)`);
// `sink` only holds 0 or 1, so this prints nothing; reading it keeps the value in use.
if (sink === 2) console.log('');

// Awaited one after the other, once the parser timings are done, so these measurements do not
// compete with them or with each other.
await hostMemoryRows();
await tunnelPathRows();
