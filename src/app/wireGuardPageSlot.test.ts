/*
 * Checks when the composed app builds the WireGuard tab's state: by itself once a tunnel is found
 * running, otherwise on the first `load()`, and not kept after the screen is detached. Each test
 * starts the app over a fake platform with a fixed tunnel state, moves the fake clock by status
 * periods, and then looks at `app.wireGuard.page` and the tray payloads.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/testing';
import { WireGuardRuntime } from '../features/wireguard/wireguardRuntime';
import { attachAppHome, composeApp } from './compose';
import { statusPeriodMs } from './home/lifecycle';
import { status } from './home/testing/homeHarness';

/** The window's graph over the fake platform, the tunnels as the native side reports them. */
function startedApp(wireGuard: 'connected' | 'disconnected') {
  const platform = fakePlatform({ stored: { 'vpn-data-consent': 'v1' }, osName: 'linux' });
  // Both answers are set before the app is attached, so even the first status read sees them.
  platform.vpn.answer('status', status('disconnected'));
  platform.vpn.answer('wireguardStatus', { state: wireGuard, reason: null });
  const app = composeApp(platform, new WireGuardRuntime(platform), true);
  const detach = attachAppHome(app);
  const commands = () => platform.tray.argsOf('update').map((payload) => payload['wireguardCommand']);
  return { platform, app, detach, commands };
}

describe("the WireGuard tab's state, built when first asked for", () => {
  it('is built for a tunnel left running before a restart, so the tray offers to stop it', async () => {
    const { platform, app, detach, commands } = startedApp('connected');
    await platform.clock.advance(statusPeriodMs * 2);
    // The home state knows of the tunnel from its own poll, without needing the tab's state.
    expect(app.home.wireGuardState).toBe('connected');
    // Its code arrives as a module does, outside the fake clock.
    await expect.poll(() => app.wireGuard.page).not.toBeNull();
    // The page arrived outside the fake clock, so the work it set off is let through before the
    // tray is read.
    await platform.clock.flush();
    expect(commands().at(-1)).toBe('stopWireGuard');
    detach();
  });

  it('waits for an ask while nothing runs, and every ask gets the one state', async () => {
    const { platform, app, detach, commands } = startedApp('disconnected');
    await platform.clock.advance(statusPeriodMs * 2);
    expect(app.wireGuard.page).toBeNull();
    // Without the tab's state the tray has no WireGuard command; the VLESS part is there already.
    expect(commands().at(-1)).toBeNull();
    // The second call is made before the first has resolved, so this covers sharing a load in
    // progress, not just reusing a finished one.
    const [first, second] = await Promise.all([app.wireGuard.load(), app.wireGuard.load()]);
    expect(second).toBe(first);
    expect(app.wireGuard.page).toBe(first);
    await platform.clock.advance(statusPeriodMs);
    // Still null, but for another reason: the tab's state now exists, yet no profile is selected
    // to start. The title is the same in both cases.
    expect(commands().at(-1)).toBe(null);
    expect(platform.tray.argsOf('update').at(-1)?.['wireguardTitle']).toBe(
      'Включить WireGuard · Конфигурация не выбрана',
    );
    detach();
  });

  it('is not kept when the screen went away while its code was on its way', async () => {
    const { platform, app, detach } = startedApp('disconnected');
    await platform.clock.advance(statusPeriodMs);
    const loading = app.wireGuard.load();
    // Detached before `loading` is awaited. The caller still receives the page, while the slot
    // stays null.
    detach();
    const page = await loading;
    expect(app.wireGuard.page).toBeNull();
    // The state was disposed unstarted: no status poll of its own follows.
    const reads = platform.vpn.callCount('wireguardStatus');
    // Five periods give any poll left running ample time to raise the count.
    await platform.clock.advance(statusPeriodMs * 5);
    expect(platform.vpn.callCount('wireguardStatus')).toBe(reads);
    expect(page.tunnelStatus.state).toBe('disconnected');
  });
});
