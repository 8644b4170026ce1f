/**
 * After `apt-get install ./dist/brevault_*.deb`: starts the installed service the way the launcher
 * does, checks that it serves the app and describes itself as the package's "direct" build, and
 * leaves it running, so that removing the package can be seen to end it; then checks the installed
 * tunnel service.
 *
 *   npx tsx scripts/checkPackage.ts <build>
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppClient, resultOf } from '../host/testing/hostProcess';
import { checkTunnelService } from './checkTunnelService';

/**
 * A missing file and an empty one both read as '', so a file that was created but not yet filled
 * is waited for as well.
 */
async function waitForFile(path: string, limitMs: number): Promise<string> {
  for (const deadline = Date.now() + limitMs; Date.now() < deadline;) {
    const text = await fs.readFile(path, 'utf8').catch(() => '');
    if (text.trim() !== '') return text.trim();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${path} did not appear`);
}

async function main(): Promise<void> {
  const build = Number(process.argv[2] ?? '1');
  const home = mkdtempSync(join(tmpdir(), 'brevault-installed-'));
  const child = spawn(
    '/usr/bin/brevault',
    ['--service', '--port', '0', '--engine', 'simulated', '--keys', 'file'],
    {
      env: { ...process.env, XDG_DATA_HOME: home, DBUS_SESSION_BUS_ADDRESS: '' },
      stdio: 'ignore',
      detached: true,
    },
  );
  child.unref();
  const address = new URL(await waitForFile(join(home, 'brevault', 'app-url'), 20_000));
  const page = await fetch(address.origin);
  const html = await page.text();
  if (page.status !== 200 || !html.includes('<div id="root">'))
    throw new Error(`the app page answered ${page.status}`);

  const token = new URLSearchParams(address.hash.slice(1)).get('token') ?? '';
  const app = await AppClient.open({ port: Number(address.port), token, origin: address.origin });
  try {
    const info = resultOf(await app.call('vpn', 'distributionInfo'));
    const expected = JSON.stringify({ channel: 'direct', build });
    const found = JSON.stringify({
      channel: typeof info === 'object' && info !== null && 'channel' in info ? info.channel : null,
      build: typeof info === 'object' && info !== null && 'build' in info ? info.build : null,
    });
    if (found !== expected) throw new Error(`distributionInfo: ${found}, expected ${expected}`);
  } finally {
    app.close();
  }
  process.stdout.write(`installed Brevault answers at ${address.origin} as direct build ${build}\n`);
  process.stdout.write(`${await checkTunnelService()}\n`);
}

main().catch((failure: unknown) => {
  process.stderr.write(`package check failed: ${failure instanceof Error ? failure.message : 'error'}\n`);
  process.exit(1);
});
