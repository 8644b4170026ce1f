/*
 * Checks the measurement queue of ServerLatency with a fake channel and a fake clock, so that
 * answers and time-outs happen only when a test asks for them. Tests hold native calls open to
 * fill the running slots, then release, time out, drop or dispose them. Results, recorded hosts
 * and leftover timers show whether each measurement ended properly and freed its slot.
 */
import { describe, expect, it } from 'vitest';
import { vpnContract } from '../platform';
import { type JsonValue } from '../shared/json';
import { FakeChannel, FakeClock, type Held } from '../platform/testing';
import { ServerLatency, type LatencyServer } from './serverLatency';

/**
 * Each call returns a new object, and results are kept by object identity, so a test must reuse
 * the same object to read its result. The port accepts any JSON value to allow invalid ones.
 */
function server(address: string, port: JsonValue = 443): LatencyServer {
  return { outbound: () => ({ protocol: 'vless', settings: { vnext: [{ address, port }] } }) };
}

function setup() {
  const vpn = new FakeChannel(vpnContract);
  const clock = new FakeClock();
  const latency = new ServerLatency(vpn, clock);
  let changes = 0;
  latency.subscribe(() => {
    changes += 1;
  });
  // `changes` is a function because the bare number would be copied here and stay at 0.
  return { vpn, clock, latency, changes: () => changes };
}

type LatencyHeld = Held<
  { host: string; port: number },
  { direct: boolean; milliseconds: number | null } | null
>;

describe('ServerLatency', () => {
  it('runs four at a time and starts the next one as each finishes, in the order asked', async () => {
    const { vpn, clock, latency } = setup();
    const held: LatencyHeld[] = Array.from({ length: 10 }, () => vpn.hold('measureLatency'));
    const servers = Array.from({ length: 10 }, (_, index) => server(`10.0.0.${index}`));
    const all = latency.measureAll(servers);
    await clock.flush();
    expect(vpn.argsOf('measureLatency').map((args) => args.host)).toEqual([
      '10.0.0.0',
      '10.0.0.1',
      '10.0.0.2',
      '10.0.0.3',
    ]);
    // Waiting servers count as measuring too: `measure` records them as pending before a slot is
    // free.
    expect(servers.every((entry) => latency.measuring(entry))).toBe(true);
    // The third call finishes first, which lowers the running count from 4 to 3 and lets the fifth
    // server start, whatever the finishing order.
    held[2]?.release({ direct: true, milliseconds: 12 });
    await clock.flush();
    expect(
      vpn
        .argsOf('measureLatency')
        .map((args) => args.host)
        .at(-1),
    ).toBe('10.0.0.4');
    // The fallback only satisfies the type of an indexed read; being a new object, it would have
    // no result and fail the check.
    expect(latency.result(servers[2] ?? server('x'))).toEqual({ milliseconds: 12 });
    // Skips only the third hold, already released above. Holds whose calls have not been made yet
    // are released in advance, so the remaining servers can finish as their turn comes.
    for (const entry of held)
      if (!entry.isArrived || entry !== held[2]) entry.release({ direct: true, milliseconds: 1 });
    await all;
    expect(vpn.argsOf('measureLatency').map((args) => args.host)).toEqual(
      servers.map((_, index) => `10.0.0.${index}`),
    );
  });

  // `run` stores the `milliseconds` it is handed without checking directness or range, so these
  // cases also cover the contract's decoding in the channel client. Zero is a real time and must
  // not turn into null.
  it.each<[string, JsonValue, number | null]>([
    ['a direct answer', { direct: true, milliseconds: 37 }, 37],
    ['zero milliseconds', { direct: true, milliseconds: 0 }, 0],
    ['an indirect answer', { direct: false, milliseconds: 5 }, null],
    ['a fractional time', { direct: true, milliseconds: 1.5 }, null],
    ['a negative time', { direct: true, milliseconds: -1 }, null],
    ['no answer', null, null],
    ['an answer that is no map', 'fast', null],
  ])('takes %s', async (_name, answer, expected) => {
    const { vpn, latency } = setup();
    vpn.answerRaw('measureLatency', answer);
    const target = server('example.org');
    await latency.measure(target);
    expect(latency.result(target)).toEqual({ milliseconds: expected });
  });

  it('gives up after 4 seconds and ignores the late answer', async () => {
    const { vpn, clock, latency } = setup();
    const held = vpn.hold('measureLatency');
    const target = server('slow.example');
    const done = latency.measure(target);
    // Exactly the limit, so the timer settles the outcome with null while the native call is still
    // open.
    await clock.advance(4000);
    await done;
    expect(latency.result(target)).toEqual({ milliseconds: null });
    // The outcome promise is already settled, so this answer changes nothing and 5000 is never
    // stored.
    held.release({ direct: true, milliseconds: 5000 });
    await clock.flush();
    expect(latency.result(target)).toEqual({ milliseconds: null });
    expect(clock.pendingCount).toBe(0);
  });

  it.each([
    ['port 0', server('example.org', 0)],
    ['no address', server('', 443)],
    ['a port written as text', server('example.org', '443')],
    ['no vnext', { outbound: () => ({ settings: {} }) }],
  ])('answers none at once for an outbound with %s', async (_name, target) => {
    const { vpn, latency } = setup();
    await latency.measure(target);
    expect(latency.result(target)).toEqual({ milliseconds: null });
    // `latencyTarget` rejects these outbounds before the native call; the text '443' is not
    // converted to a number.
    expect(vpn.callCount('measureLatency')).toBe(0);
  });

  it('measures a server asked for twice while it waits only once', async () => {
    const { vpn, latency } = setup();
    const target = server('example.org');
    vpn.answer('measureLatency', { direct: true, milliseconds: 3 });
    const first = latency.measure(target);
    // The first call is still pending, so this one gets the same promise instead of a second queue
    // entry.
    const second = latency.measure(target);
    await Promise.all([first, second]);
    expect(vpn.callCount('measureLatency')).toBe(1);
  });

  it('stops measuring servers that are no longer retained and keeps nothing for them', async () => {
    const { vpn, clock, latency } = setup();
    // Four holds fill every slot: `kept` is asked first and takes the first one, then three of the
    // removed servers; the last two wait.
    const holds = Array.from({ length: 4 }, () => vpn.hold('measureLatency'));
    vpn.answer('measureLatency', { direct: true, milliseconds: 9 });
    const removed = Array.from({ length: 5 }, (_, index) => server(`gone.${index}`));
    const kept = server('kept');
    const measured = latency.measure(kept);
    const gone = latency.measureAll(removed);
    const old = server('old');
    await clock.flush();
    latency.retain([kept, old]);
    // This settles while `kept` is still held: cancelling the running three frees slots, and
    // draining the queue then completes the two waiting servers without measuring them.
    await gone;
    holds[0]?.release({ direct: true, milliseconds: 4 });
    await measured;
    expect(latency.result(kept)).toEqual({ milliseconds: 4 });
    for (const entry of removed) expect(latency.result(entry)).toBeNull();
    // Three removed servers were running and two waited: the waiting ones never reached the native side.
    expect(vpn.argsOf('measureLatency').map((args) => args.host)).toEqual([
      'kept',
      'gone.0',
      'gone.1',
      'gone.2',
    ]);
    for (const entry of holds) if (!entry.isArrived) entry.release(null);
  });

  it('completes every waiting measurement on dispose and then stays silent', async () => {
    const { vpn, clock, latency, changes } = setup();
    vpn.hold('measureLatency');
    const servers = Array.from({ length: 6 }, (_, index) => server(`s${index}`));
    const all = latency.measureAll(servers);
    await clock.flush();
    latency.dispose();
    await all;
    // Read after `dispose`, so that notifications from the measuring itself are not counted.
    const before = changes();
    // Runs well past the 4000 ms limit, so a timer left behind would have fired by now.
    await clock.advance(10_000);
    await latency.measure(server('after'));
    expect(changes()).toBe(before);
    // `dispose` settles running measurements through their cancel functions, and each `run` then
    // cancels its own timer.
    expect(clock.pendingCount).toBe(0);
    expect(servers.some((entry) => latency.measuring(entry))).toBe(false);
  });
});
