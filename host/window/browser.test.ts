/*
 * Checks how the window's command line, first size, forwarding page and display test are worked
 * out, without starting a browser. A temporary folder holds a stub named chromium and a data
 * folder, both shared by the tests. The command tests pass their own search path, platform and
 * user kind, so the result does not depend on the machine running them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative as relativePath } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  browserCommand,
  firstWindowSize,
  forwardingPage,
  hasDisplay,
  quietSwitches,
  windowProfile,
} from './browser';

describe("the app's window", () => {
  const folder = mkdtempSync(join(tmpdir(), 'start-window-'));
  const bin = join(folder, 'bin');
  const dataDir = join(folder, 'data');
  mkdirSync(bin);
  mkdirSync(dataDir);
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(bin, 'chromium'), 0o755);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Only the search path varies between calls; a fixed isRoot of false also keeps browserCommand
  // from asking for the real user id.
  const request = (searchPath: string) => ({
    address: 'file:///open.html',
    dataDir,
    env: { PATH: searchPath },
    platform: 'linux' as const,
    isRoot: false,
    // Against the preferred 460 by 840 this area limits the height alone, which gives 460,773
    // below.
    workArea: () => Promise.resolve({ x: 0, y: 27, width: 1280, height: 773 }),
  });

  it('opens in a quiet browser profile of its own, sized to the work area only the first time', async () => {
    const first = await browserCommand(request(bin));
    expect(first).toMatchObject({ program: join(bin, 'chromium'), owned: true });
    expect(first?.args).toContain(`--user-data-dir=${join(dataDir, 'window')}`);
    expect(first?.args).toEqual(expect.arrayContaining([...quietSwitches]));
    expect(first?.args).toContain('--window-size=460,773');
    expect(first?.args).not.toContain('--no-sandbox');
    expect(first?.args.at(-1)).toBe('--app=file:///open.html');

    // browserCommand does not create the profile folder, it only looks whether it exists. Making
    // it here plays a finished first start, so the first command must be built before this line.
    mkdirSync(windowProfile(dataDir));
    const again = await browserCommand(request(bin));
    expect(again?.args.some((arg) => arg.startsWith('--window-size'))).toBe(false);
  });

  it.each([
    ['no display facts', null, { width: 460, height: 840 }],
    ['a large screen', { x: 0, y: 0, width: 2560, height: 1400 }, { width: 460, height: 840 }],
    ['a short work area', { x: 0, y: 27, width: 1280, height: 773 }, { width: 460, height: 773 }],
    ['a narrow one', { x: 0, y: 0, width: 400, height: 600 }, { width: 400, height: 600 }],
  ])('fits the first window to %s', (_name, area, size) => {
    expect(firstWindowSize(area)).toEqual(size);
  });

  // The null also shows that xdg-open was not found, since that fallback is looked up on the same
  // path.
  it('looks for the browser in absolute folders of the search path only', async () => {
    // The same folder, named from wherever the test runs.
    expect(await browserCommand(request(`bin:${relativePath(process.cwd(), bin)}`))).toBeNull();
  });

  it('opens a window only where a display exists', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'darwin')).toBe(true);
  });

  it('forwards to the full address without letting it break out of the attribute', () => {
    const page = forwardingPage('http://127.0.0.1:1/#token=a"b<c&d');
    // The ampersand has to be escaped first, or the one in &quot; would be escaped again. The last
    // quote expected here is the attribute's own end.
    expect(page).toContain('url=http://127.0.0.1:1/#token=a&quot;b&lt;c&amp;d"');
    expect(page).not.toContain('a"b');
  });
});
