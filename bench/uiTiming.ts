/**
 * Timing inside the page, so the figures hold the page's own work and not the round trips of the
 * driver. Every script is text: a compiled function would carry helpers that do not exist in the
 * page.
 *
 * "Drawn" means: the change is in the document, the main thread is free again (a message posted
 * after the change runs only once the work queued before it is done), and style and layout are
 * computed (a forced layout there pays whatever the change left to the renderer).
 */
import type { Page } from 'playwright-core';

/**
 * Marks, for each named expression, the drawn-time (`performance.now()` from navigation start) once
 * the expression holds.
 */
export function paintWatcher(marks: Record<string, string>): string {
  const watchers = Object.entries(marks).map(
    ([name, ready]) => `{ name: ${JSON.stringify(name)}, ready: () => Boolean(${ready}) }`,
  );
  return `
    (() => {
      const drawn = (window.__benchDrawn = {});
      const waiting = [${watchers.join(', ')}];
      const observer = new MutationObserver(() => {
        for (const watcher of [...waiting]) {
          if (!watcher.ready()) continue;
          waiting.splice(waiting.indexOf(watcher), 1);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            document.body.getBoundingClientRect();
            drawn[watcher.name] = performance.now();
          };
          channel.port2.postMessage(null);
        }
        if (waiting.length === 0) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    })();
  `;
}

export async function drawnAt(page: Page, name: string): Promise<number> {
  const read = `window.__benchDrawn && window.__benchDrawn[${JSON.stringify(name)}]`;
  await page.waitForFunction(`(${read}) !== undefined`, undefined, { polling: 50 });
  return Number(await page.evaluate(read));
}

/**
 * Follows the page's calls to the host's store, so a measurement starts only once the previous
 * action has saved what it changed (the app refuses a second action while one runs). Set up before
 * the page loads.
 */
export function storeCalls(page: Page): { settled(): Promise<void> } {
  const open = new Set<number>();
  const idOf = (payload: string | Buffer): number | null => {
    const match = /^\{"id":(\d+)/.exec(String(payload));
    return match ? Number(match[1]) : null;
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const id = idOf(payload);
      if (id !== null && String(payload).includes('"channel":"store"')) open.add(id);
    });
    socket.on('framereceived', ({ payload }) => {
      const id = idOf(payload);
      if (id !== null) open.delete(id);
    });
  });
  return {
    async settled() {
      // Quiet for a while: an action may save in several steps.
      for (let quiet = 0, waited = 0; quiet < 5; waited += 20) {
        if (waited > 30_000) throw new Error('the store calls never settled');
        await new Promise((resolve) => setTimeout(resolve, 20));
        quiet = open.size === 0 ? quiet + 1 : 0;
      }
    },
  };
}

/**
 * Clicks the element with test id `testId` once the page is settled and gives the milliseconds
 * until `drawnTest` holds and is drawn. `drawnTest` is an expression over `target` (the clicked
 * element) and `document`.
 */
export async function clickTime(
  page: Page,
  store: { settled(): Promise<void> },
  testId: string,
  drawnTest: string,
): Promise<number> {
  await store.settled();
  const script = `
    (async () => {
      const id = ${JSON.stringify(testId)};
      const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      const target = document.querySelector('[data-testid="' + id + '"]');
      if (!target) throw new Error('no element ' + id);
      for (let waited = 0; target.getAttribute('aria-disabled') === 'true'; waited += 20) {
        if (waited > 10000) throw new Error(id + ' stayed disabled');
        await pause(20);
      }
      await pause(100);
      const drawn = () => Boolean(${drawnTest});
      const started = performance.now();
      const done = new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error('a click on ' + id + ' was never drawn'));
        }, 10000);
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          clearTimeout(timer);
          observer.disconnect();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            document.body.getBoundingClientRect();
            resolve(performance.now() - started);
          };
          channel.port2.postMessage(null);
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      target.click();
      return await done;
    })()
  `;
  return Number(await page.evaluate(script));
}

export interface ScrollFrames {
  frames: number;
  /** Frames whose interval to the next one was over 16.7 ms (with a little slack for timer jitter). */
  slow: number;
  worst: number;
}

/**
 * Scrolls the element matched by `selector` from top to bottom, `step` pixels a frame, and reads
 * the intervals between animation frames meanwhile.
 */
export async function scrollFrames(page: Page, selector: string, step: number): Promise<ScrollFrames> {
  const script = `
    (async () => {
      const list = document.querySelector(${JSON.stringify(selector)});
      if (!list) throw new Error('nothing to scroll');
      list.scrollTop = 0;
      await new Promise((resolve) => setTimeout(resolve, 300));
      const stamps = [];
      await new Promise((resolve) => {
        const tick = (time) => {
          stamps.push(time);
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            resolve();
            return;
          }
          list.scrollTop += ${step};
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const intervals = [];
      for (let i = 1; i < stamps.length; i += 1) intervals.push(stamps[i] - stamps[i - 1]);
      return intervals;
    })()
  `;
  const intervals: unknown = await page.evaluate(script);
  if (!Array.isArray(intervals)) throw new Error('the scroll timing gave no list');
  const values = intervals.map(Number);
  return {
    frames: values.length,
    slow: values.filter((ms) => ms > 16.7 + 2).length,
    worst: Math.max(0, ...values),
  };
}
