/** Starts that cannot go ahead end at once with a Russian message that gives no secret away. */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backendCommand } from './testing/backendProcess';

const dir = mkdtempSync(join(tmpdir(), 'brevault-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(...args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      backendCommand(['--port', '0', '--outbox', join(dir, 'outbox'), ...args]),
      { encoding: 'utf8', timeout: 60_000 },
      (failure, _out, stderr) => resolve({ code: failure ? Number(failure.code ?? 1) : 0, stderr }),
    );
  });
}

/** A loopback port that nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 1));
    });
  });
}

describe('a start that cannot go ahead', () => {
  it('names an unreachable database without its address, user or password', async () => {
    const port = await closedPort();
    const started = await start(
      '--db',
      `postgres://ivan:hunter2@127.0.0.1:${port}/brevault`,
      '--key-file',
      join(dir, 'shared.key'),
    );
    expect(started.code).toBe(1);
    expect(started.stderr).toContain('Сервис Brevault не запустился: база данных недоступна');
    for (const secret of ['ivan', 'hunter2', String(port)]) expect(started.stderr).not.toContain(secret);
  });

  it('asks for the shared key file with PostgreSQL', async () => {
    const started = await start('--db', 'postgres://127.0.0.1/brevault');
    expect(started.code).toBe(1);
    expect(started.stderr).toContain('С базой PostgreSQL нужен параметр --key-file');
  });

  it.each([
    ['a damaged key file', 'not a key\n', 'повреждён'],
    ['a key file of the wrong length', `${Buffer.alloc(16, 1).toString('base64url')}\n`, 'повреждён'],
  ])('refuses %s', async (_name, content, message) => {
    const keyFile = join(dir, `${message}-${content.length}.key`);
    writeFileSync(keyFile, content, { mode: 0o600 });
    const started = await start('--db', join(dir, 'service.db'), '--key-file', keyFile);
    expect(started.code).toBe(1);
    expect(started.stderr).toContain(`Файл ключа сервиса ${keyFile} ${message}`);
  });

  it('refuses a key file it cannot read', async () => {
    const started = await start('--db', join(dir, 'service.db'), '--key-file', dir);
    expect(started.code).toBe(1);
    expect(started.stderr).toContain(`Файл ключа сервиса ${dir} не читается`);
  });

  it('creates a missing key file beside an SQLite database, readable by its owner only', async () => {
    const db = join(dir, 'fresh.db');
    const started = execFile(
      process.execPath,
      backendCommand(['--port', '0', '--db', db, '--outbox', join(dir, 'o')]),
    );
    await expect
      .poll(() => statSync(`${db}.key`, { throwIfNoEntry: false })?.size ?? 0, { timeout: 30_000 })
      .toBe(44);
    started.kill('SIGTERM');
    expect(statSync(`${db}.key`).mode & 0o777).toBe(0o600);
  });
});
