/*
 * Checks how an offered update is opened, with the QR dialog as the fallback, and when the update
 * prompt may appear. `offered` comes first in each test: it has the checker read a scripted feed,
 * so the offer is one the checker itself produced.
 */
import { describe, expect, it } from 'vitest';
import { homeUpdates } from '../features/updates/homeUpdates';
import { openUpdate, updatePromptAllowed } from '../features/updates/openUpdate';
import { started } from './home/testing/homeHarness';

const url = 'https://brevault.test/downloads/linux/brevault_1.5.0_amd64.deb';
/**
 * Channel and architecture repeat what `distributionInfo` answers in `offered`; keep the two in
 * step.
 */
const feed = JSON.stringify({
  schema: 1,
  releases: [
    { platform: 'linux', channel: 'direct', architecture: 'x86_64', version: '9.0.0', build: 2, url },
  ],
});

async function offered() {
  const harness = await started({ updates: homeUpdates });
  harness.vpn.answerRaw('distributionInfo', { channel: 'direct', architecture: 'x86_64' });
  harness.vpn.answerRaw('controlRequest', { status: 200, body: feed });
  await harness.home.updates?.check(true);
  expect(harness.home.updates?.offer?.url).toBe(url);
  return harness;
}

describe('openUpdate', () => {
  it('opens the link in the browser when the device can', async () => {
    const { home, platform, navigator } = await offered();
    await openUpdate(home);
    expect([platform.browser.opened, navigator.kinds]).toEqual([[url], []]);
  });

  it('shows the link as a QR code when it cannot be opened', async () => {
    const { home, platform, navigator } = await offered();
    // The browser now answers false, so `openUpdate` goes on to the dialog instead of returning
    // early.
    platform.browser.answer = false;
    navigator.answer('updateLink', false);
    await openUpdate(home);
    expect(navigator.shown).toEqual([{ kind: 'updateLink', url }]);
  });

  it('lets the prompt interrupt only a loaded, idle screen without a connection on its way', async () => {
    const { home } = await offered();
    expect(updatePromptAllowed(home)).toBe(true);
    home.vless.setConnectionState('connecting');
    expect(updatePromptAllowed(home)).toBe(false);
    // Being connected is not a starting state, so the refusal that follows comes from `busy`
    // alone.
    home.vless.setConnectionState('connected');
    home.busy = true;
    expect(updatePromptAllowed(home)).toBe(false);
  });
});
