/**
 * The browser benchmark: the app, built into a temporary folder, in Chromium against a real host.
 * Every ratio divides by a floor measured in the same run:
 * - first paint of the list with 20 saved subscriptions of 500 provider-like servers (the first
 *   card with its servers, as the window shows it), and the time until all 20 cards are drawn,
 *   against the same page with an empty list;
 * - selecting a server until the selection is drawn, and opening a collapsed card until its servers
 *   are drawn, in that state, against the same on a page with 2 subscriptions of 2 servers.
 * It also sums the script files the empty list's first screen asked for before it was drawn (the
 * other screens' pieces load when first opened, the tray's after the first frame), counts slow frames while a 500-row card scrolls from top to bottom, reads the
 * JavaScript heap in use, and counts the renderer's commits while the screen sits idle through 30 status polls (the
 * goal is none).
 *
 *   npm run bench:ui
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { AppClient, spawnHost, temporaryFolder, type SpawnedHost } from '../host/testing/hostProcess';
import { launchBrowser, root } from '../e2e/harness';
import { savedSubscriptions, subscriptionId } from './uiState';
import { clickTime, drawnAt, paintWatcher, scrollFrames, storeCalls } from './uiTiming';

const subscriptionCount = 20;
const serversEach = 500;
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 7);
const clicks = Number(process.env['BENCH_CLICKS'] ?? 12);
const idlePolls = Number(process.env['BENCH_IDLE_POLLS'] ?? 30);

const dataDirs: string[] = [];

async function seededHost(appDir: string, seed: string | null): Promise<SpawnedHost> {
  const dataDir = temporaryFolder('bench');
  dataDirs.push(dataDir);
  const host = await spawnHost({ dataDir, appDir });
  if (seed !== null) {
    const client = await AppClient.open(host);
    await client.call('store', 'write', { key: 'subscriptions', value: seed });
    await client.call('store', 'write', { key: 'vpn-data-consent', value: 'v1' });
    client.socket.close();
  }
  return host;
}

/**
 * Counts the renderer's commits (each drawing it writes to the page; preact commits once for each
 * component it redraws from, so one update that redraws two separate parts counts two), set up
 * before the app runs.
 * The renderer offers its option hooks to a developer tool that announces itself before the app
 * loads; the counter wraps the commit hook (`__c` in preact's published builds) and keeps any hook
 * already there. A renderer that never attached leaves the count unset, and the row fails rather
 * than read 0.
 */
const commitCounter = `
  window.__benchCommits = { commits: 0, attached: false };
  window.__PREACT_DEVTOOLS__ = {
    attachPreact: function (_version, options) {
      var previous = options.__c;
      options.__c = function (root, queue) {
        window.__benchCommits.commits += 1;
        if (previous) previous(root, queue);
      };
      window.__benchCommits.attached = true;
    },
  };
`;

async function commits(page: Page): Promise<number> {
  const count = Number(
    await page.evaluate('window.__benchCommits?.attached ? window.__benchCommits.commits : -1'),
  );
  if (count < 0) throw new Error('the renderer did not attach the commit counter');
  return count;
}

const emptyReady = {
  list: `[...document.querySelectorAll('h3')].some((h) => h.textContent === 'Ваш интернет — в одном приложении')`,
};
const card = (index: number) =>
  `document.querySelector('[data-testid="subscription-${subscriptionId(index)}"]')`;
/** The list as the window first shows it: the first card with its servers; and the last card. */
const listReady = (count: number) => ({
  list: `document.querySelector('[data-testid="subscription-${subscriptionId(0)}"] [role="listbox"]')`,
  whole: card(count - 1),
});

/** The timing scripts are evaluated from text, which the app's page policy would refuse. */
const contextOptions = {
  viewport: { width: 1100, height: 900 },
  reducedMotion: 'reduce',
  bypassCSP: true,
} as const;

interface Opened {
  context: BrowserContext;
  page: Page;
  store: { settled(): Promise<void> };
  /** Milliseconds from navigation start until the list was drawn, as the window first shows it. */
  drawn: number;
  /** The script files the page had asked for before the list was drawn: what the first screen waited for. */
  scripts: readonly Response[];
  /** Every script file loaded by the time the drawing was read, those asked for after it included. */
  loaded: readonly Response[];
}

async function open(browser: Browser, host: SpawnedHost, ready: Record<string, string>): Promise<Opened> {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const store = storeCalls(page);
  await page.addInitScript({ content: commitCounter });
  await page.addInitScript({ content: paintWatcher(ready) });
  const scripts: Response[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response);
  });
  await page.goto(`${host.origin}/#token=${host.token}`);
  const drawn = await drawnAt(page, 'list');
  const loaded = [...scripts];
  // The request's start (epoch milliseconds) against the drawing's (milliseconds from navigation).
  const drawnEpoch = Number(await page.evaluate('performance.timeOrigin')) + drawn;
  const asked = loaded.filter((script) => script.request().timing().startTime <= drawnEpoch);
  return { context, page, store, drawn, scripts: asked, loaded };
}

/** Bytes of the given script files, as the host sent them (minified, not compressed). */
async function scriptBytes(scripts: readonly Response[]): Promise<number> {
  let total = 0;
  for (const script of scripts) total += (await script.body()).length;
  return total;
}

async function clickTimes(opened: Opened, testIds: readonly string[], drawnTest: string): Promise<number[]> {
  const times: number[] = [];
  for (const id of testIds) times.push(await clickTime(opened.page, opened.store, id, drawnTest));
  return times;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function heapInUse(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usage.usedSize;
}

/** Counts the "status" requests the page sends to the host, from before it loads. */
function countStatusPolls(page: Page): () => number {
  let polls = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (String(payload).includes('"method":"status"')) polls += 1;
    }),
  );
  return () => polls;
}

async function untilPolls(polls: () => number, count: number): Promise<void> {
  while (polls() < count) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Alternates between two servers of the first (selected, open) card. */
function selectionClicks(): string[] {
  const first = subscriptionId(0);
  return Array.from({ length: clicks }, (_, n) => `server-${first}-${n % 2 === 0 ? 1 : 0}`);
}
const selectionDrawn = `target.getAttribute('aria-selected') === 'true'`;

/** Opens the second card (collapsed: only the selected one starts open) until its first row is drawn. */
const cardOpening = [`expand-${subscriptionId(1)}`];
const cardDrawn = `document.querySelector('[data-testid="server-${subscriptionId(1)}-0"]')`;

async function main(): Promise<void> {
  const appDir = temporaryFolder('bench-app');
  await build({ root, logLevel: 'warn', build: { outDir: join(appDir, 'app'), emptyOutDir: true } });
  const builtApp = join(appDir, 'app');
  const browser = await launchBrowser();
  const emptyHost = await seededHost(builtApp, null);
  const fullHost = await seededHost(builtApp, savedSubscriptions(subscriptionCount, serversEach));
  const smallHost = await seededHost(builtApp, savedSubscriptions(2, 2));
  try {
    const empty: number[] = [];
    const full: number[] = [];
    const fullWhole: number[] = [];
    const fullSelect: number[] = [];
    const smallSelect: number[] = [];
    const fullCard: number[] = [];
    const smallCard: number[] = [];
    let heapEmpty = 0;
    let heapFull = 0;
    let scroll = { frames: 0, slow: 0, worst: 0 };
    let firstScripts = { bytes: 0, files: 0 };
    let loadedScripts = { bytes: 0, files: 0 };
    for (let round = 0; round < rounds; round += 1) {
      const a = await open(browser, emptyHost, emptyReady);
      empty.push(a.drawn);
      if (round === 0) {
        firstScripts = { bytes: await scriptBytes(a.scripts), files: a.scripts.length };
        loadedScripts = { bytes: await scriptBytes(a.loaded), files: a.loaded.length };
      }
      heapEmpty = await heapInUse(a.page);
      await a.context.close();

      const b = await open(browser, fullHost, listReady(subscriptionCount));
      full.push(b.drawn);
      fullWhole.push(await drawnAt(b.page, 'whole'));
      fullSelect.push(...(await clickTimes(b, selectionClicks(), selectionDrawn)));
      fullCard.push(...(await clickTimes(b, cardOpening, cardDrawn)));
      if (round === 0) {
        scroll = await scrollFrames(
          b.page,
          `[data-testid="subscription-${subscriptionId(0)}"] [role="listbox"]`,
          40,
        );
      }
      heapFull = await heapInUse(b.page);
      await b.context.close();

      const c = await open(browser, smallHost, listReady(2));
      smallSelect.push(...(await clickTimes(c, selectionClicks(), selectionDrawn)));
      smallCard.push(...(await clickTimes(c, cardOpening, cardDrawn)));
      await c.context.close();
    }

    // Idle: the loaded full screen, untouched, through 30 status polls.
    const context = await browser.newContext(contextOptions);
    const page = await context.newPage();
    await page.addInitScript({ content: commitCounter });
    await page.addInitScript({ content: paintWatcher(listReady(subscriptionCount)) });
    const polls = countStatusPolls(page);
    await page.goto(`${fullHost.origin}/#token=${fullHost.token}`);
    await drawnAt(page, 'whole');
    await untilPolls(polls, 2);
    const before = await commits(page);
    // Loading the screen draws it: a count of none says the counter is not seeing the commits.
    if (before === 0) throw new Error('the commit counter saw no commit while the screen loaded');
    await untilPolls(polls, 2 + idlePolls);
    const idleCommits = (await commits(page)) - before;
    await context.close();

    const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
    const row = (label: string, value: number, floor: number, goal: string) =>
      `  ${label.padEnd(34)}${ms(value)}  floor ${ms(floor)}  ratio ${(value / floor).toFixed(2)}${goal}`;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    process.stdout.write(
      [
        `UI benchmark (${subscriptionCount} subscriptions × ${serversEach} provider-like servers; medians of ${rounds} loads, ${rounds * clicks} selections)`,
        row('first paint of the list', median(full), median(empty), '  (goal ≤ 1.3; floor: empty list)'),
        row(
          `all ${subscriptionCount} cards drawn`,
          median(fullWhole),
          median(empty),
          '  (goal ≤ 1.5; floor: empty list)',
        ),
        row(
          'server selected and drawn',
          median(fullSelect),
          median(smallSelect),
          '  (goal ≤ 1.2; floor: 2 × 2 servers)',
        ),
        row(
          'collapsed card opened and drawn',
          median(fullCard),
          median(smallCard),
          '  (goal ≤ 1.5; floor: 2 × 2 servers)',
        ),
        `  scrolling a ${serversEach}-row card:          ${scroll.slow} of ${scroll.frames} frames over 16.7 ms (worst ${scroll.worst.toFixed(1)} ms)`,
        `  scripts of the first screen:      ${(firstScripts.bytes / 1000).toFixed(0)} kB minified in ${firstScripts.files} file(s) (goal ≤ 350 kB)`,
        `    with those asked for after its first frame: ${(loadedScripts.bytes / 1000).toFixed(0)} kB in ${loadedScripts.files} file(s)`,
        `  JS heap in use:                   ${mib(heapFull)} (empty list ${mib(heapEmpty)})`,
        `  renderer commits in ${idlePolls} idle status polls: ${idleCommits} (goal 0; ${before} while loading)`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await emptyHost.stop();
    await fullHost.stop();
    await smallHost.stop();
    for (const folder of [appDir, ...dataDirs]) rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
