/**
 * Test helpers: the service as a real process on a free loopback port, with its own temporary
 * database and outbox, plus a small HTTP client and readers for the mail it sends. With
 * BREVAULT_TEST_POSTGRES set (the address of a test cluster), each service gets a new database of
 * that cluster instead of an SQLite file.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDatabase, dropDatabase } from './postgresCluster';
import { serviceEnvironment } from '../serviceEnvironment';

/**
 * Two levels up from `backend/testing`. It is both the path to `main.ts` and the working directory
 * of the child processes, so the directory the tests are started from does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const demoEmail = 'demo@brevault.test';
export const demoPassword = 'orbit-demo-2026';

export interface BackendSetup {
  seed?: boolean;
  extra?: string[];
  /** A file descriptor for the service's standard error instead of a pipe (its log is then not read). */
  stderr?: number;
  /** A database to share with other instances (with `keyFile`); it outlives this service. */
  db?: string;
  keyFile?: string;
}

/**
 * `body` is empty when the response is not a JSON object; `text` still holds what was sent, which
 * is why failures quote it.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as it is, instead of `body` as JSON. */
  raw?: string;
  contentType?: string;
  token?: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface SpawnedBackend {
  origin: string;
  port: number;
  dir: string;
  /** The database: an SQLite file or a PostgreSQL address. */
  db: string;
  keyFile: string;
  outbox: string;
  child: ChildProcess;
  log(): string;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Runs `admin --db <db> <command words> <args>`; `command` is given as one text ("account add"). */
  admin(command: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
  /** Runs one statement with `?` parameters on the service's database, whichever store it is. */
  execute(statement: string, ...parameters: (string | number)[]): Promise<void>;
  mails(): Mail[];
  /** The newest mail to `to`, waiting briefly for it. */
  lastMail(to: string): Promise<Mail>;
  stop(): Promise<void>;
}

/**
 * Arguments for Node itself: the tsx loader lets it run the TypeScript entry without a build. The
 * service and the `admin` commands both start this way.
 */
export function backendCommand(args: readonly string[]): string[] {
  return ['--import', 'tsx', join(root, 'backend', 'main.ts'), ...args];
}

/**
 * `exit` is emitted once, so a listener added after the process has ended would wait forever;
 * hence the check first. A child ended by a signal has a null `exitCode`, so `signalCode` is
 * checked too.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(Object.entries(value))
    : {};
}

/** The member `name` of an answer body as an object (empty when it is not one). */
export function objectAt(body: Record<string, unknown>, name: string): Record<string, unknown> {
  return recordOf(body[name]);
}

/** The member `name` of an answer body as a list of objects. */
export function listAt(body: Record<string, unknown>, name: string): Record<string, unknown>[] {
  const value = body[name];
  return Array.isArray(value) ? value.map(recordOf) : [];
}

export async function spawnBackend(setup: BackendSetup = {}): Promise<SpawnedBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'brevault-backend-'));
  const cluster = process.env['BREVAULT_TEST_POSTGRES'];
  const ownDatabase = setup.db === undefined && cluster !== undefined && cluster !== '';
  const db = setup.db ?? (ownDatabase && cluster ? await createDatabase(cluster) : join(dir, 'service.db'));
  const keyFile = setup.keyFile ?? (db.startsWith('postgres') ? join(dir, 'service.key') : `${db}.key`);
  const outbox = join(dir, 'outbox');
  const args = [
    '--port',
    '0',
    '--db',
    db,
    '--key-file',
    keyFile,
    '--outbox',
    outbox,
    ...(setup.seed === false ? [] : ['--seed', 'demo']),
    ...(setup.extra ?? []),
  ];
  const child = spawn(process.execPath, backendCommand(args), {
    cwd: root,
    env: serviceEnvironment(process.env),
    stdio: ['ignore', 'pipe', setup.stderr ?? 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr += chunk));
  child.stdout?.setEncoding('utf8');
  const origin = await new Promise<string>((resolve, reject) => {
    // Generous: a start under heavy load (tsx compiling the service, other tests running) is slow.
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${stderr}`)), 60_000);
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      const match = /слушает (https?:\/\/127\.0\.0\.1:\d+)\//.exec(stdout);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`service exited:\n${stderr}`));
    });
  });
  const mails = (): Mail[] => {
    let names: string[];
    try {
      names = readdirSync(outbox).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
    return names.sort().map((name) => {
      const mail = recordOf(JSON.parse(readFileSync(join(outbox, name), 'utf8')));
      return { to: String(mail['to']), subject: String(mail['subject']), text: String(mail['text']) };
    });
  };
  return {
    origin,
    port: Number(new URL(origin).port),
    dir,
    db,
    keyFile,
    outbox,
    child,
    log: () => stderr,
    async call(method, path, options = {}) {
      const headers: Record<string, string> = {};
      let body: string | undefined;
      if (options.raw !== undefined) body = options.raw;
      else if (options.body !== undefined) body = JSON.stringify(options.body);
      if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
      if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
      const response = await fetch(`${origin}${path}`, { method, headers, body, redirect: 'manual' });
      const text = await response.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      return { status: response.status, body: recordOf(parsed), text, headers: response.headers };
    },
    admin(command, ...adminArgs) {
      return new Promise((resolve) => {
        execFile(
          process.execPath,
          backendCommand(['admin', '--db', db, '--key-file', keyFile, ...command.split(' '), ...adminArgs]),
          { cwd: root, encoding: 'utf8' },
          (failure, out, err) =>
            resolve({ code: failure ? Number(failure.code ?? 1) : 0, stdout: out, stderr: err }),
        );
      });
    },
    async execute(statement, ...parameters) {
      if (!db.startsWith('postgres')) {
        const file = new Database(db);
        try {
          file.prepare(statement).run(...parameters);
        } finally {
          file.close();
        }
        return;
      }
      const client = new pg.Client({ connectionString: db });
      await client.connect();
      try {
        let index = 0;
        await client.query(
          statement.replace(/\?/g, () => `$${(index += 1)}`),
          parameters,
        );
      } finally {
        await client.end();
      }
    },
    mails,
    async lastMail(to) {
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const found = mails().filter((mail) => mail.to === to);
        const last = found[found.length - 1];
        if (last) return last;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`no mail to ${to}`);
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
      if (ownDatabase && cluster) await dropDatabase(cluster, db);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The first run of exactly six digits: the word boundaries keep it from taking a part of a longer
 * number such as 1234567.
 */
export function codeIn(mail: Mail): string {
  const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (code === undefined) throw new Error('no code in the mail');
  return code;
}

/**
 * The link runs up to the next white space, so punctuation directly after it would become part of
 * the URL.
 */
export function linkIn(mail: Mail): URL {
  const link = /(https?:\/\/\S+)/.exec(mail.text)?.[1];
  if (link === undefined) throw new Error('no link in the mail');
  return new URL(link);
}
