import { execFile } from 'node:child_process';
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
      const failure: unknown = await run.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ code: 1, stdout: '' });
      const stderr = (failure as { stderr: string }).stderr;
      expect(stderr).toContain('Brevault уже запущен с этой папкой данных');
      expect(stderr).toContain(join(dataDir, 'app-url'));
    } finally {
      await host.stop();
    }
  });
});
