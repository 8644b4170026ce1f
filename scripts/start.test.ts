/*
 * Runs scripts/start.ts as a real child process, each time on a temporary data folder and without
 * a window. One test starts it against a folder that a host already holds and reads its refusal;
 * the other lets it come up fully, signs in over HTTP and then stops it. Both clean up in a
 * finally block, so a failed expectation leaves no process running.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { spawnHost, temporaryFolder } from '../host/testing/hostProcess';
import { root } from './builds';

describe('npm start', () => {
  it('refuses a folder that a running host holds before it builds anything over that host', async () => {
    const dataDir = temporaryFolder('start');
    const host = await spawnHost({ dataDir });
    try {
      const run = promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', join(root, 'scripts', 'start.ts'), '--data-dir', dataDir, '--no-open'],
        { cwd: root, timeout: 20_000 },
      );
      // Turns the expected rejection into a value. A start that wrongly succeeds gives null, which
      // fails the match below.
      const failure: unknown = await run.then(
        () => null,
        (error: unknown) => error,
      );
      // The empty stdout shows that no build began, since the script announces one there.
      expect(failure).toMatchObject({ code: 1, stdout: '' });
      const stderr = (failure as { stderr: string }).stderr;
      expect(stderr).toContain('Brevault уже запущен с этой папкой данных');
      expect(stderr).toContain(join(dataDir, 'app-url'));
    } finally {
      await host.stop();
    }
  });

  it('starts the Brevault service with the demo account and points the host at it', async () => {
    const dataDir = temporaryFolder('start-service');
    const start = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(root, 'scripts', 'start.ts'),
        '--data-dir',
        dataDir,
        '--no-open',
        '--port',
        '0',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    start.stdout.setEncoding('utf8');
    start.stdout.on('data', (chunk: string) => (output += chunk));
    // Listens from the outset, so an early exit isn't missed and the wait in the finally block
    // can't hang on it.
    const exited = new Promise((resolve) => start.once('exit', resolve));
    let origin: string | undefined;
    try {
      // Ctrl-C stands in the last line a successful start prints. The loop waits up to 1200 × 100
      // ms = 120 s, which leaves time for a build and still ends before the test's own 180 s
      // limit.
      for (let wait = 0; wait < 1200 && !output.includes('Ctrl-C'); wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      origin = /сервис аккаунтов работает на (http:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
      expect(origin).toBeDefined();
      const signIn = await fetch(`${origin ?? ''}/auth/password`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@brevault.test', password: 'orbit-demo-2026' }),
      });
      expect(signIn.status).toBe(200);
      expect(existsSync(join(dataDir, 'backend', 'service.db'))).toBe(true);
    } finally {
      start.kill('SIGTERM');
      await exited;
    }
    // Stopping npm start stops the service it started.
    await expect(fetch(`${origin ?? ''}/updates`)).rejects.toThrow();
  }, 180_000);
});
