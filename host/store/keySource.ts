/**
 * Where the store's 32-byte key lives: the desktop keyring when one answers (the Secret Service
 * through `secret-tool` on Linux, the login keychain through `security` on macOS), otherwise a key
 * file of its own beside the store, mode 0600. Keys travel to the keyring tools on standard input,
 * never in their arguments, which other local users can read in the process list.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createFileOnce, isCode } from './atomicFile';
import { findProgram } from '../system/programs';

export type KeyKind = 'file' | 'keyring';

export interface KeySource {
  readonly kind: KeyKind;
  /** The key stored for this store id, or null when there is none yet. */
  find(storeId: string): Promise<Buffer | null>;
  /** Makes and keeps a new key for this store id (or gives the one a racing writer kept first). */
  create(storeId: string): Promise<Buffer>;
}

const keyLength = 32;

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === keyLength ? key : null;
}

/** What the key file holds: no file, a key, or something that is no key (empty, cut short, garbage). */
export type KeyFileState = { kind: 'absent' } | { kind: 'valid'; key: Buffer } | { kind: 'damaged' };

/** Reads the key file; failures other than a missing file (no access, a folder in its place) are thrown. */
export async function inspectKeyFile(path: string): Promise<KeyFileState> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (failure) {
    if (isCode(failure, 'ENOENT')) return { kind: 'absent' };
    throw failure;
  }
  const key = decodeKey(text);
  return key === null ? { kind: 'damaged' } : { kind: 'valid', key };
}

export function keyFile(path: string): KeySource {
  return {
    kind: 'file',
    async find(): Promise<Buffer | null> {
      const state = await inspectKeyFile(path);
      return state.kind === 'valid' ? state.key : null;
    },
    async create(): Promise<Buffer> {
      const key = randomBytes(keyLength);
      if (await createFileOnce(path, Buffer.from(`${key.toString('base64')}\n`))) return key;
      const existing = decodeKey(await fs.readFile(path, 'utf8'));
      if (!existing) throw new Error('the key file is damaged');
      return existing;
    },
  };
}

interface Run {
  code: number | null;
  stdout: string;
}

function run(program: string, args: readonly string[], input: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], timeout: 10_000 });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < 4096) stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
    // A tool that exits without reading its input closes the pipe; its exit code tells the outcome.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

const service = 'brevault';

function secretService(program: string): KeySource {
  const attributes = (storeId: string) => ['application', service, 'store', storeId];
  return {
    kind: 'keyring',
    async find(storeId) {
      const answer = await run(program, ['lookup', ...attributes(storeId)], '');
      return answer.code === 0 ? decodeKey(answer.stdout) : null;
    },
    async create(storeId) {
      const key = randomBytes(keyLength);
      const label = 'Brevault store key';
      const answer = await run(
        program,
        ['store', '--label', label, ...attributes(storeId)],
        key.toString('base64'),
      );
      if (answer.code !== 0) throw new Error('the keyring refused the key');
      return key;
    },
  };
}

function keychain(program: string): KeySource {
  return {
    kind: 'keyring',
    async find(storeId) {
      const answer = await run(program, ['find-generic-password', '-s', service, '-a', storeId, '-w'], '');
      return answer.code === 0 ? decodeKey(answer.stdout) : null;
    },
    async create(storeId) {
      const key = randomBytes(keyLength);
      // Interactive mode reads the command from standard input, so the key stays out of the arguments.
      const command = `add-generic-password -U -s ${service} -a ${storeId} -w ${key.toString('base64')}\n`;
      const answer = await run(program, ['-i'], command);
      if (answer.code !== 0) throw new Error('the keychain refused the key');
      return key;
    },
  };
}

/** The desktop keyring when this session can reach one, else null. */
export async function reachableKeyring(): Promise<KeySource | null> {
  if (process.platform === 'linux') {
    if (!process.env['DBUS_SESSION_BUS_ADDRESS']) return null;
    const program = await findProgram('secret-tool');
    return program ? secretService(program) : null;
  }
  if (process.platform === 'darwin') {
    const program = await findProgram('security');
    return program ? keychain(program) : null;
  }
  return null;
}
