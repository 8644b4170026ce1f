/*
 * Drives the offer's host and its dialogs through their public calls, without React or a network.
 * The harness builds a host on a fake clock, and its callbacks record requests, dialogs and
 * messages in arrays. A test sets `env` or the queued answers, moves the clock so that pending
 * timers and promises run, and then compares the records. Nothing waits in real time, so a missing
 * `flush` or `advance` shows up as a missing record.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/testing';
import type { OfferReading } from '../../shared/service';
import { OrbitDayHost, planButtonText, planLine, type OrbitDayDialog } from './orbitDayOffer';

/**
 * Shared by the plans' links and the `serviceHost` given to the host, so that the two agree.
 */
const host = 'brevault.test';
const dayPlan = {
  days: 1,
  price_rub: 49,
  code: 'ORBIT2000D',
  payment_url: `https://${host}/?pay=ORBIT2000D`,
};
const monthPlan = {
  days: 30,
  price_rub: 1490,
  code: 'ORBIT2000',
  payment_url: `https://${host}/?pay=ORBIT2000`,
};
const offer: OfferReading = {
  eligible: true,
  title: 'ORBIT2000 на день',
  current_tariff: { label: 'Orbit 300', code: 'ORBIT300' },
  plans: [dayPlan, monthPlan],
  has_day_purchase: false,
};

/** The host over scripted surroundings; frames pass at once, dialogs are kept for the test. */
function harness(answers: (OfferReading | Error | Promise<OfferReading>)[] = [offer]) {
  const clock = new FakeClock();
  const calls: string[] = [];
  const dialogs: OrbitDayDialog[] = [];
  const messages: string[] = [];
  // The callbacks read these at the moment they are called, so a test may change them after
  // `harness` has returned, as long as it does so before moving the clock.
  const env = { topmost: true, openFails: false, hideFails: false };
  const orbit = new OrbitDayHost(
    {
      clock,
      // A frame is a zero-length timer on the fake clock, so it passes only when the test moves
      // that clock.
      afterNextFrame: (callback) => void clock.setTimeout(callback, 0),
      foreground: () => true,
      homeTopmost: () => env.topmost,
      fetchOffer: () => {
        calls.push('fetch');
        // Answers are used up in order, and once the queue is empty every further fetch gets the
        // eligible offer. The default queue is built anew for each call, so tests do not drain
        // each other's.
        const next = answers.shift() ?? offer;
        if (next instanceof Error) return Promise.reject(next);
        // A promise is passed through untouched, which lets a test decide when the answer arrives.
        return next instanceof Promise ? next : Promise.resolve(next);
      },
      hideOffer: () => {
        calls.push('hide');
        return env.hideFails ? Promise.reject(new Error('offline')) : Promise.resolve();
      },
      openCheckout: (url) => {
        // Recorded before the outcome is decided, so a failed opening is listed too.
        calls.push(`open ${url}`);
        return env.openFails ? Promise.reject(new Error('Checkout unavailable')) : Promise.resolve();
      },
      present: (dialog) => void dialogs.push(dialog),
      showMessage: (text) => void messages.push(text),
      serviceHost: host,
    },
    { eligible: true, deviceId: 'device-1' },
  );
  return { clock, calls, dialogs, messages, env, orbit };
}

describe('the one-day offer', () => {
  it('shows the dialog once per foreground period and opens the chosen plan', async () => {
    const { clock, calls, dialogs, orbit } = harness();
    await clock.flush();
    expect(dialogs).toHaveLength(1);
    await dialogs[0]?.choose(dayPlan);
    await clock.flush();
    expect(calls).toEqual(['fetch', `open ${dayPlan.payment_url}`]);
    // Back from the payment page: no offer right away; the next return asks again.
    orbit.resumed();
    await clock.flush();
    expect(calls).toHaveLength(2);
    orbit.resumed();
    await clock.flush();
    // The last entry was the checkout until now, so 'fetch' here can only be a new third call.
    expect(calls.at(-1)).toBe('fetch');
  });

  it('after "eligible" false asks nothing more until the app returns to the foreground', async () => {
    const { clock, calls, dialogs, orbit } = harness([{ eligible: false }]);
    await clock.runAll();
    orbit.rebuild({ eligible: true, deviceId: 'device-1' });
    await clock.runAll();
    // The queue held a single refusal, so a stray second request would receive the eligible
    // default and be caught twice: as another 'fetch' and as a dialog.
    expect([calls, dialogs.length]).toEqual([['fetch'], 0]);
    orbit.resumed();
    await clock.flush();
    expect(calls).toEqual(['fetch', 'fetch']);
  });

  it('retries every 2 seconds while another screen is on top, fetching again once home is back', async () => {
    const { clock, calls, dialogs, env } = harness();
    env.topmost = false;
    await clock.advance(4000);
    // Two retry periods have passed without a request, so the home screen is checked before
    // fetching and not only before showing.
    expect(calls).toEqual([]);
    env.topmost = true;
    await clock.advance(2000);
    expect([calls, dialogs.length]).toEqual([['fetch'], 1]);
  });

  it('does not show an offer that arrives after the tariffs screen opened, and fetches it again later', async () => {
    // A placeholder that the promise's executor replaces at once, since executors run
    // synchronously; `answer` is the real resolver from the next statement on.
    let answer = (_offer: OfferReading): void => undefined;
    const held = new Promise<OfferReading>((resolve) => {
      answer = resolve;
    });
    const { clock, calls, dialogs, env } = harness([held, offer]);
    await clock.flush();
    expect(calls).toEqual(['fetch']);
    // Must come before the answer is released: the host found home on top when it asked, and has
    // to look again when the reply arrives.
    env.topmost = false;
    answer(offer);
    await clock.flush();
    expect(dialogs).toHaveLength(0);
    env.topmost = true;
    await clock.advance(2000);
    // The late answer was dropped, not kept for later: the dialog comes from a second request,
    // which takes the second queued answer.
    expect([calls, dialogs.length]).toEqual([['fetch', 'fetch'], 1]);
  });

  it('sends the hide for "Не показывать больше" and opens nothing when staying', async () => {
    const { clock, calls, dialogs } = harness();
    await clock.flush();
    const dialog = dialogs[0];
    dialog?.setDoNotShow(true);
    await dialog?.choose(null);
    await clock.flush();
    expect(calls).toEqual(['fetch', 'hide']);
  });

  it('closes the dialog and opens nothing when the account signs out', async () => {
    const { clock, calls, dialogs, orbit } = harness();
    await clock.flush();
    const dialog = dialogs[0];
    dialog?.setDoNotShow(true);
    // Signing out closes the dialog and opens nothing.
    orbit.rebuild({ eligible: true, deviceId: null });
    // Checked before the clock moves, so `rebuild` has to close the dialog synchronously.
    expect(dialog?.closed).toBe(true);
    await clock.flush();
    // No 'hide' although the box was ticked: ticking sends nothing by itself, and closing by
    // sign-out does not send it either.
    expect(calls).toEqual(['fetch']);
  });

  it('tells when no browser opens the payment', async () => {
    const { clock, dialogs, messages, env } = harness();
    env.openFails = true;
    await clock.flush();
    await dialogs[0]?.choose(monthPlan);
    await clock.flush();
    // The user gets this fixed text, not the rejection's own 'Checkout unavailable'.
    expect(messages).toEqual(['Не удалось открыть оплату. Повторите попытку в разделе «Тарифы».']);
  });

  it('disables a plan whose link names another plan, and words the buttons by the day purchase', async () => {
    const { clock, dialogs } = harness();
    await clock.flush();
    const dialog = dialogs[0];
    expect(dialog?.canChoose(dayPlan)).toBe(true);
    // The link names ORBIT2000 while the plan's code is ORBIT2000D, so sharing a beginning is not
    // enough to match.
    expect(dialog?.canChoose({ ...dayPlan, payment_url: `https://${host}/?pay=ORBIT2000` })).toBe(false);
    expect(planLine(dayPlan)).toBe('2000 ГБ VLESS на 24 часа');
    expect(planButtonText(dayPlan, { has_day_purchase: true })).toBe('1 день — 49 ₽');
    expect(planButtonText(monthPlan, {})).toBe('ORBIT2000 на 30 дней — 1490 ₽');
  });
});

describe('the dialog', () => {
  it('shows the hide failure and stays open, and works again after it', async () => {
    const { clock, calls, dialogs, env } = harness();
    env.hideFails = true;
    await clock.flush();
    const dialog = dialogs[0];
    dialog?.setDoNotShow(true);
    await dialog?.choose(null);
    // After the failure the tick is kept and `working` is false again, so the user can simply
    // press once more.
    expect(dialog?.snapshot()).toEqual({
      doNotShow: true,
      working: false,
      error: 'Не удалось сохранить настройку. Повторите попытку.',
    });
    expect(dialog?.closed).toBe(false);
    env.hideFails = false;
    await dialog?.choose(null);
    expect(dialog?.closed).toBe(true);
    // The second try sends the hide again but does not fetch the offer anew.
    expect(calls).toEqual(['fetch', 'hide', 'hide']);
  });
});
