/**
 * The browser benchmark: the built app in Chromium against a real host. It times the loaded home
 * screen with 20 saved subscriptions of 500 servers each and the opening of one more 500-server
 * card, both against the same page with an empty list, reads the JavaScript heap in use, and counts
 * React commits while the screen sits idle through 30 status polls (the goal is none).
 *
 *   npm run bench:ui
 */
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { Node, Subscription, Usage, DateTime } from '../src/domain';
import { AppClient, spawnHost, temporaryFolder, type SpawnedHost } from '../host/testing/hostProcess';
import { appDir, launchBrowser, root } from '../e2e/harness';

const subscriptionCount = 20;
const serversEach = 500;
const rounds = Number(process.env['BENCH_ROUNDS'] ?? 5);
const idlePolls = Number(process.env['BENCH_IDLE_POLLS'] ?? 30);

function savedSubscriptions(): string {
  const now = DateTime.fromEpochMs(Date.now());
  const list = Array.from({ length: subscriptionCount }, (_, s) => {
    const nodes = Array.from({ length: serversEach }, (_, n) => {
      const name = `Сервер ${s + 1}-${n + 1}`;
      const uri = `vless://11111111-2222-3333-4444-${String(s * 1000 + n).padStart(12, '0')}@127.0.0.1:${1 + n}?security=tls&sni=example.org#${encodeURIComponent(name)}`;
      return new Node(uri, name);
    });
    return new Subscription({
      id: `bench-${s}`,
      name: `Провайдер ${s + 1}`,
      url: `https://provider-${s}.example/sub`,
      nodes,
      usage: new Usage({ upload: 1 << 20, download: 1 << 28, total: 2 ** 34, updated: now }),
    }).toJson();
  });
  return JSON.stringify(list);
}

async function seededHost(seed: string | null): Promise<SpawnedHost> {
  const host = await spawnHost({ dataDir: temporaryFolder('bench'), appDir });
  if (seed !== null) {
    const client = await AppClient.open(host);
    await client.call('store', 'write', { key: 'subscriptions', value: seed });
    await client.call('store', 'write', { key: 'vpn-data-consent', value: 'v1' });
    client.socket.close();
  }
  return host;
}

/**
 * Counts React commits through the hook React reports every commit to, set up before the app runs.
 * The script is text: a compiled function would carry helpers that do not exist in the page.
 */
const commitCounter = `
  window.__benchCommits = { commits: 0 };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: function () { return 1; },
    checkDCE: function () {},
    onScheduleFiberRoot: function () {},
    onCommitFiberRoot: function () { window.__benchCommits.commits += 1; },
    onCommitFiberUnmount: function () {},
    onPostCommitFiberRoot: function () {},
  };
`;

async function countCommits(page: Page): Promise<void> {
  await page.addInitScript({ content: commitCounter });
}

function commits(page: Page): Promise<number> {
  return page.evaluate(() => {
    const counter: unknown = Reflect.get(window, '__benchCommits');
    return typeof counter === 'object' && counter !== null ? Number(Reflect.get(counter, 'commits')) : -1;
  });
}

async function loadTime(browser: Browser, host: SpawnedHost, ready: (page: Page) => Promise<void>) {
  const context = await browser.newContext({
    viewport: { width: 1100, height: 900 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await countCommits(page);
  const url = `${host.origin}/#token=${host.token}`;
  const started = performance.now();
  await page.goto(url);
  await ready(page);
  const elapsed = performance.now() - started;
  return { context, page, elapsed };
}

const emptyReady = (page: Page) => page.getByText('Ваш интернет — в одном приложении').waitFor();
const fullReady = async (page: Page) => {
  await page.getByRole('region', { name: `Провайдер ${subscriptionCount}` }).waitFor();
  await page.getByRole('listbox', { name: 'Серверы' }).first().waitFor();
};

function median(values: number[]): number {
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

async function main(): Promise<void> {
  await build({ root, logLevel: 'warn' });
  const browser = await launchBrowser();
  const seed = savedSubscriptions();
  const emptyHost = await seededHost(null);
  const fullHost = await seededHost(seed);
  try {
    const empty: number[] = [];
    const full: number[] = [];
    const expand: number[] = [];
    let heapEmpty = 0;
    let heapFull = 0;
    for (let round = 0; round < rounds; round += 1) {
      const a = await loadTime(browser, emptyHost, emptyReady);
      empty.push(a.elapsed);
      heapEmpty = await heapInUse(a.page);
      await a.context.close();

      const b = await loadTime(browser, fullHost, fullReady);
      full.push(b.elapsed);
      const second = b.page.getByTestId('expand-bench-1');
      const started = performance.now();
      await second.click();
      await b.page.getByTestId('server-bench-1-0').waitFor();
      expand.push(performance.now() - started);
      heapFull = await heapInUse(b.page);
      await b.context.close();
    }

    // Idle: the loaded full screen, untouched, through 30 status polls.
    const context = await browser.newContext({
      viewport: { width: 1100, height: 900 },
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await countCommits(page);
    const polls = countStatusPolls(page);
    await page.goto(`${fullHost.origin}/#token=${fullHost.token}`);
    await fullReady(page);
    await untilPolls(polls, 2);
    const before = await commits(page);
    await untilPolls(polls, 2 + idlePolls);
    const idleCommits = (await commits(page)) - before;
    await context.close();

    const base = median(empty);
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    process.stdout.write(
      [
        `UI benchmark (${subscriptionCount} subscriptions × ${serversEach} servers, median of ${rounds})`,
        `  empty list loaded:          ${base.toFixed(0)} ms (baseline)`,
        `  full list loaded:           ${median(full).toFixed(0)} ms  ratio ${(median(full) / base).toFixed(2)}`,
        `  one 500-server card opened: ${median(expand).toFixed(0)} ms  ratio ${(median(expand) / base).toFixed(2)}`,
        `  JS heap in use:             ${mib(heapFull)} (empty list ${mib(heapEmpty)})`,
        `  React commits in ${idlePolls} idle status polls: ${idleCommits} (goal 0; ${before} while loading)`,
        '',
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await emptyHost.stop();
    await fullHost.stop();
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(
    `${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
  );
  process.exit(1);
});
