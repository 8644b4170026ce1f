/*
 * Drives the tariffs screen's state without a view, through fake fetch and payment functions.
 * Where timing matters, their promises are settled by hand, so the pending and opening states can
 * be seen before an answer comes. The page stores a fetch's outcome in a promise callback, so
 * microtasks must run before the snapshot is read.
 */
import { describe, expect, it } from 'vitest';
import { TariffPage } from './tariffPage';
import type { Plan } from './plans';

function deferred<T>() {
  // The promise executor runs synchronously, so both placeholders are replaced before the function
  // returns.
  let resolve = (_value: T): void => undefined;
  let reject = (_failure: unknown): void => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets the page's fetch continuations run. */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('TariffPage', () => {
  it('fetches once, shows a failure, and fetches again only on "Повторить"', async () => {
    const answers = [deferred<Plan[]>(), deferred<Plan[]>()];
    let fetches = 0;
    const page = new TariffPage(
      true,
      () => answers[fetches++]?.promise ?? Promise.reject(new Error('x')),
      () => Promise.resolve(),
    );
    expect(page.snapshot().plans).toEqual({ kind: 'pending' });
    answers[0]?.reject(new Error('offline'));
    await settle();
    expect(page.snapshot().plans).toEqual({ kind: 'failed' });
    // Changing the period must not fetch, and the choice must survive the retry, as the last
    // snapshot shows.
    page.setYearly(true);
    expect(fetches).toBe(1);
    page.retry();
    expect(page.snapshot().plans).toEqual({ kind: 'pending' });
    answers[1]?.resolve([{ code: 'A' }]);
    await settle();
    expect(page.snapshot()).toMatchObject({
      plans: { kind: 'arrived', plans: [{ code: 'A' }] },
      yearly: true,
    });
    expect(fetches).toBe(2);
  });

  it('without access fetches nothing and lists nothing', () => {
    let fetched = false;
    const page = new TariffPage(
      false,
      () => {
        fetched = true;
        return Promise.resolve([]);
      },
      () => Promise.resolve(),
    );
    // The constructor starts its fetch synchronously, so the flag can be checked without waiting.
    expect(fetched).toBe(false);
    expect(page.snapshot().plans).toEqual({ kind: 'arrived', plans: [] });
  });

  it('opens one payment at a time, keeps the period while opening, and passes a failure to the card', async () => {
    const opening = deferred<void>();
    const opened: string[] = [];
    const page = new TariffPage(
      true,
      () => Promise.resolve([]),
      (url) => {
        opened.push(url);
        return opening.promise;
      },
    );
    const first = page.open('https://a/');
    // The first call sets opening before it awaits, so this one returns without reaching the
    // payment function.
    void page.open('https://b/');
    page.setYearly(true);
    expect(page.snapshot()).toMatchObject({ opening: true, yearly: false });
    opening.reject(new Error('no browser'));
    // The page clears opening in a finally block before the rejection reaches the caller, so the
    // next check needs no extra wait.
    await expect(first).rejects.toThrow('no browser');
    expect(page.snapshot().opening).toBe(false);
    expect(opened).toEqual(['https://a/']);
  });
});
