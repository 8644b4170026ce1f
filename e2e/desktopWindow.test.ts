/**
 * The app's window as a desktop user has it: a private X display, a private session bus with the
 * test as the tray host, and the host opening the window in the system's Chromium. Closed and opened
 * again from the tray, it is still the host's: Ctrl-C leaves no browser of ours running.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, temporaryFolder, type SpawnedHost } from '../host/testing/hostProcess';
import { showWindow } from '../host/showWindow';
import { startSessionBus, TrayHostDouble, type PrivateBus } from '../host/tray/testing/sessionBus';
import { windowProfile } from '../host/window/browser';
import { profileOwner } from '../host/window/processes';
import { processesOnProfile, startDisplay, type PrivateDisplay } from '../host/window/testing/display';
import { X11Connection } from '../host/window/x11';
import { appDir } from './harness';

let display: PrivateDisplay;
let bus: PrivateBus;
let desktop: TrayHostDouble;

beforeAll(async () => {
  display = await startDisplay();
  bus = await startSessionBus();
  desktop = await TrayHostDouble.start(bus.address);
});
afterAll(async () => {
  await desktop.close();
  await bus.stop();
  await display.stop();
});

async function shownWindows(pid: number): Promise<number[]> {
  const connection = await X11Connection.open({ DISPLAY: display.display });
  if (connection === null) throw new Error('no display');
  try {
    return await connection.windowsOf(new Set([pid]));
  } finally {
    connection.close();
  }
}

async function closeLikeTheUser(pid: number): Promise<void> {
  const connection = await X11Connection.open({ DISPLAY: display.display });
  if (connection === null) throw new Error('no display');
  try {
    for (const window of await connection.windowsOf(new Set([pid]))) await connection.requestClose(window);
  } finally {
    connection.close();
  }
}

function exited(host: SpawnedHost): Promise<unknown> {
  return host.child.exitCode !== null
    ? Promise.resolve()
    : new Promise((done) => host.child.once('exit', done));
}

describe("the app's window on the desktop", () => {
  it('is closed and opened again from the tray, and Ctrl-C leaves no browser of ours behind', async () => {
    const dataDir = temporaryFolder('window');
    const profile = windowProfile(dataDir);
    const env = { DISPLAY: display.display, DBUS_SESSION_BUS_ADDRESS: bus.address };
    const host = await spawnHost({ dataDir, appDir, env, extra: ['--window'] });
    let second: SpawnedHost | null = null;
    try {
      const item = await desktop.waitForItem();
      const vlessEntry = async () => (await desktop.menu(item))[0]?.label;
      // The app in the window sends its first payload once it has loaded.
      await expect.poll(vlessEntry, { timeout: 30_000 }).toBe('Включить VLESS · Сервер не выбран');
      const browser = await profileOwner(profile);
      expect(browser).not.toBeNull();
      const pid = browser ?? 0;
      await expect.poll(() => shownWindows(pid)).toHaveLength(1);
      // A new profile opens at the phone-width size, cut to the screen (no window manager: no panels).
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('--window-size=460,800');

      // A second start finds the window open and brings it forward rather than opening another.
      expect(await showWindow(dataDir)).toBe('focused');
      expect(await shownWindows(pid)).toHaveLength(1);

      await closeLikeTheUser(pid);
      await expect.poll(() => processesOnProfile(profile)).toEqual([]);

      await desktop.click(item, 4);
      await expect.poll(() => profileOwner(profile), { timeout: 30_000 }).not.toBeNull();
      const reopened = (await profileOwner(profile)) ?? 0;
      await expect.poll(() => shownWindows(reopened), { timeout: 30_000 }).toHaveLength(1);

      // Ctrl-C in the terminal reaches the host, which closes the window it reopened.
      host.child.kill('SIGINT');
      await exited(host);
      expect(await processesOnProfile(profile)).toEqual([]);

      // A host that was killed leaves its window; the next start ends it before opening its own.
      second = await spawnHost({ dataDir, appDir, env, extra: ['--window'] });
      await expect.poll(() => profileOwner(profile), { timeout: 30_000 }).not.toBeNull();
      const left = (await profileOwner(profile)) ?? 0;
      await second.kill();
      expect(await processesOnProfile(profile)).not.toEqual([]);
      const third = await spawnHost({ dataDir, appDir, env, extra: ['--window'] });
      second = third;
      await expect.poll(async () => (await processesOnProfile(profile)).includes(left)).toBe(false);
      await expect.poll(() => profileOwner(profile), { timeout: 30_000 }).not.toBeNull();
      third.child.kill('SIGINT');
      await exited(third);
      expect(await processesOnProfile(profile)).toEqual([]);
    } finally {
      await host.kill();
      await second?.kill();
    }
  }, 120_000);
});
