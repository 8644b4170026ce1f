/**
 * A private PostgreSQL cluster for tests and benchmarks: `initdb` and `pg_ctl` in a temporary
 * folder, listening on a free loopback port only, with trust authentication (nothing but this
 * machine's loopback reaches it, and it lives as long as the run). Under root, the cluster runs as
 * the unprivileged `nobody`, since PostgreSQL refuses to run as root. `stop` removes everything.
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const nobody = 65_534;

export interface PostgresCluster {
  /** The address of the cluster's `postgres` database, for administration. */
  url: string;
  /** A new empty database, by its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** Stops the server (its connections are ended) and starts it again on the same port. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of `initdb`: from PATH, else the newest of Debian's versioned folders. */
export function postgresBinDir(): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(base, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (initdb not found)');
  const dir = mkdtempSync(join(tmpdir(), 'brevault-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, nobody, nobody);
  const tool = (name: string, args: string[]) =>
    asRoot
      ? run('setpriv', [
          '--reuid',
          String(nobody),
          '--regid',
          String(nobody),
          '--clear-groups',
          join(bin, name),
          ...args,
        ])
      : run(join(bin, name), args);
  const data = join(dir, 'data');
  let port = 0;
  const startServer = async (): Promise<void> => {
    await tool('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off ` +
        '-c synchronous_commit=off -c full_page_writes=off',
      'start',
    ]);
  };
  const stopServer = async (): Promise<void> => {
    await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  };
  try {
    await tool('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // A port taken between the look and the start only costs another try.
    for (let attempt = 0; ; attempt += 1) {
      port = await freePort();
      try {
        await startServer();
        break;
      } catch (failure) {
        if (attempt >= 4) throw failure;
      }
    }
  } catch (failure) {
    await stopServer().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    throw failure;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    createDatabase: () => createDatabase(url),
    dropDatabase: (database) => dropDatabase(url, database),
    stopServer,
    startServer,
    async stop() {
      await stopServer().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function administer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new empty database in the cluster of `adminUrl`, by its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `brevault_${Math.random().toString(36).slice(2, 12)}`;
  await administer(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(adminUrl: string, database: string): Promise<void> {
  const name = new URL(database).pathname.slice(1);
  if (/^brevault_[a-z0-9]+$/.test(name)) {
    await administer(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}
