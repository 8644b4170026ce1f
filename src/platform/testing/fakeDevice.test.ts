/*
 * Checks the fakes where a test depends on their bookkeeping: listener counts, readable QR output
 * and the options of a whole fake platform.
 */
import { describe, expect, it } from 'vitest';
import { FakeIncomingLinks, FakeQrRenderer } from './fakeDevice';
import { fakePlatform } from './fakePlatform';

describe('the device fakes', () => {
  it('deliver events to each listener and count what a dispose left behind', () => {
    const links = new FakeIncomingLinks();
    const seen: string[] = [];
    // One function is registered twice on purpose. Each registration has its own entry, so the
    // first link is seen twice, and calling `first` removes one entry, leaving one delivery for
    // the second link.
    const listener = (link: string) => seen.push(link);
    const first = links.listen(listener);
    links.listen(listener);
    links.arrive('brevault://connect/x');
    first();
    links.arrive('brevault://connect/y');
    expect(seen).toEqual(['brevault://connect/x', 'brevault://connect/x', 'brevault://connect/y']);
    expect(links.listenerCount).toBe(1);
  });

  it('render QR texts so a test can read them back, markup escaped', async () => {
    const qr = new FakeQrRenderer();
    // Unescaped, the quote in the text would end the `data-text` attribute early.
    expect(await qr.svg('a"<b>&')).toContain('data-text="a&#34;&#60;b&#62;&#38;"');
    expect(qr.rendered).toEqual(['a"<b>&']);
  });

  it('make up a whole platform that starts where the test says', async () => {
    const platform = fakePlatform({
      stored: { kill: 'true' },
      now: 5_000,
      osName: 'macos',
      withoutPush: true,
    });
    expect(await platform.store.read('kill')).toBe('true');
    expect(platform.clock.now()).toBe(5_000);
    expect(await platform.os.name()).toBe('macos');
    expect(platform.push).toBeNull();
    // No channel options were given, so the unscripted `status` answers null instead of failing.
    expect(await platform.vpn.invoke('status')).toBeNull();
  });
});
