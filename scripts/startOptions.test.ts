import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative as relativePath } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  browserCommand,
  forwardingPage,
  hasDisplay,
  parseStartOptions,
  StartUsageError,
  windowProfile,
} from './startOptions';

describe('npm start options', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, object]>([
    [
      'defaults to simulated tunnels and a browser window',
      [],
      {},
      { port: null, engine: 'simulated', open: true },
    ],
    [
      'takes port, folder and no window',
      ['--port', '0', '--data-dir', '/tmp/b', '--no-open'],
      {},
      { port: 0, dataDir: '/tmp/b', open: false },
    ],
    [
      'uses a real engine when the environment asks for one',
      [],
      { BREVAULT_ENGINE: 'auto' },
      { engine: 'auto' },
    ],
    ['and when the command line does', ['--engine', 'auto'], {}, { engine: 'auto' }],
  ])('%s', (_name, argv, env, expected) => {
    // Compares only the fields a case lists, so each row names just what it is about.
    expect(parseStartOptions(argv, env)).toMatchObject(expected);
  });

  // 70000 passes the five-digit pattern and fails on the 65535 limit. In the third case the parser
  // won't take --no-open as the port's value, so it reports a missing value.
  it.each([
    [['--port', '70000']],
    [['--port']],
    [['--port', '--no-open']],
    [['--engine', 'real']],
    [['--verbose']],
    [['--data-dir']],
    [['stray']],
  ])('refuses %j with a usage message in Russian', (argv) => {
    expect(() => parseStartOptions(argv, {})).toThrow(StartUsageError);
    expect(() => parseStartOptions(argv, {})).toThrow(/^(После|Неизвестный|Лишнее|Порт|--engine:) /);
  });

  it('opens a window only where a display exists', () => {
    expect(hasDisplay({}, 'linux')).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux')).toBe(true);
    expect(hasDisplay({}, 'darwin')).toBe(true);
  });

  it('forwards to the full address without letting it break out of the attribute', () => {
    // The ampersand has to be escaped first: done last, it would turn the &quot; made from a quote
    // into &amp;quot;.
    const page = forwardingPage('http://127.0.0.1:1/#token=a"b<c&d');
    expect(page).toContain('url=http://127.0.0.1:1/#token=a&quot;b&lt;c&amp;d"');
    expect(page).not.toContain('a"b');
  });
});

describe("npm start's window", () => {
  // Made while the tests are being collected, before any of them runs, and removed after the last
  // one in this block.
  const folder = mkdtempSync(join(tmpdir(), 'start-window-'));
  const bin = join(folder, 'bin');
  const dataDir = join(folder, 'data');
  mkdirSync(bin);
  mkdirSync(dataDir);
  writeFileSync(join(bin, 'chromium'), '#!/bin/sh\n');
  chmodSync(join(bin, 'chromium'), 0o755);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('opens in a browser profile of its own in the data folder, sized only the first time', async () => {
    const first = await browserCommand('file:///open.html', dataDir, { PATH: bin }, 'linux');
    expect(first).toMatchObject({ program: join(bin, 'chromium'), owned: true });
    expect(first?.args).toContain(`--user-data-dir=${join(dataDir, 'window')}`);
    expect(first?.args).toContain('--window-size=1100,800');
    expect(first?.args.at(-1)).toBe('--app=file:///open.html');

    // Stands for what a first start leaves behind. An empty folder is enough, because only the
    // profile's existence decides whether a size is passed.
    mkdirSync(windowProfile(dataDir));
    const again = await browserCommand('file:///open.html', dataDir, { PATH: bin }, 'linux');
    expect(again?.args.some((arg) => arg.startsWith('--window-size'))).toBe(false);
  });

  it('looks for the browser in absolute folders of the search path only', async () => {
    // The same folder, named from wherever the test runs.
    const relative = relativePath(process.cwd(), bin);
    // Both entries are relative, so chromium is passed over although the second one leads to it.
    // The fallback xdg-open is sought in the same path, hence null.
    expect(
      await browserCommand('file:///open.html', dataDir, { PATH: `bin:${relative}` }, 'linux'),
    ).toBeNull();
  });
});
