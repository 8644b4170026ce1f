/**
 * Test helpers: the host as a real process, and an app-side client over its real WebSocket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { JsonValue } from '../../src/shared/json';
import { readWireMessage, type WireAnswer, type WireMessage } from '../../src/platform/wire';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export function temporaryFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `brevault-${name}-`));
}

export interface HostSetup {
  dataDir: string;
  /** A built host to run with plain Node; without it the host runs from its sources. */
  builtFile?: string;
  /** Options for Node itself, before the built host. */
  nodeOptions?: readonly string[];
  appDir?: string;
  engine?: 'simulated' | 'auto';
  backend?: string;
  extra?: string[];
  env?: NodeJS.ProcessEnv;
  /** A file descriptor for the host's standard error instead of a pipe (its log is then not read). */
  stderr?: number;
  /**
   * A program and its arguments that start Node for the host: `ip netns exec <name>` to run it in a
   * network namespace, `setpriv ...` to run it without rights or as another user.
   */
  wrapper?: readonly string[];
  /** The Node runtime for a built host, when another user must be able to run it. */
  node?: string;
  /** The folder the host runs in; the checkout unless another user must be able to enter it. */
  cwd?: string;
}

export interface SpawnedHost {
  port: number;
  token: string;
  origin: string;
  child: ChildProcess;
  /** Everything the host wrote to standard error so far. */
  log(): string;
  /** Lines the host wrote to standard output after it started. */
  output(): string[];
  hook(command: object): void;
  stop(): Promise<void>;
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export function hostCommand(args: readonly string[]): string[] {
  return ['--import', 'tsx', join(root, 'host', 'main.ts'), ...args];
}

export async function spawnHost(setup: HostSetup): Promise<SpawnedHost> {
  const args = [
    '--port',
    '0',
    '--data-dir',
    setup.dataDir,
    '--engine',
    setup.engine ?? 'simulated',
    '--keys',
    'file',
    '--test-hooks',
    ...(setup.appDir ? ['--app-dir', setup.appDir] : []),
    ...(setup.backend ? ['--backend', setup.backend] : []),
    ...(setup.extra ?? []),
  ];
  const nodeArgs = setup.builtFile
    ? [...(setup.nodeOptions ?? []), setup.builtFile, ...args]
    : hostCommand(args);
  const node = setup.node ?? process.execPath;
  const [program, ...wrapperArgs] = [...(setup.wrapper ?? []), node];
  const child = spawn(program ?? node, [...wrapperArgs, ...nodeArgs], {
    cwd: setup.cwd ?? root,
    // Off the developer's own session bus: a test host must not put icons into the real tray, nor
    // windows onto the developer's display, nor change its desktop's proxy settings (a test that
    // wants a desktop names its own).
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: '',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      XDG_CURRENT_DESKTOP: '',
      ...setup.env,
    },
    stdio: ['pipe', 'pipe', setup.stderr ?? 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr += chunk));
  child.stdout?.setEncoding('utf8');
  const port = await new Promise<number>((resolve, reject) => {
    // A start under heavy load (tsx compiling the host, other tests' hosts and cores) takes a while.
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${stderr}`)), 60_000);
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`host exited:\n${stderr}`));
    });
  });
  const appUrl = new URL((await fs.readFile(join(setup.dataDir, 'app-url'), 'utf8')).trim());
  const token = new URLSearchParams(appUrl.hash.slice(1)).get('token') ?? '';
  return {
    port,
    token,
    origin: `http://127.0.0.1:${port}`,
    child,
    log: () => stderr,
    output: () =>
      stdout
        .split('\n')
        .slice(1)
        .filter((line) => line !== ''),
    hook: (command) => child.stdin?.write(`${JSON.stringify(command)}\n`),
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** Where a host listens and its access token: a spawned one, or one started otherwise. */
export type HostAddress = Pick<SpawnedHost, 'port' | 'token' | 'origin'>;

export interface ClientOptions {
  token?: string | null;
  origin?: string | null;
  hostHeader?: string;
  /** false: calls from the host are recorded but never answered, as by a window that went away. */
  answers?: boolean;
  /** Answers the host's calls from the first one on. */
  handler?: (method: string, args: JsonValue) => JsonValue;
}

/** The app's end of the channel, speaking the wire format by hand. */
export class AppClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: WireAnswer) => void>();
  /** Frames that answered no request of ours (refusals without an id) and calls from the host. */
  readonly unmatched: unknown[] = [];
  /** Answers the host's calls; what it throws goes back as a platform error. */
  handler: ((method: string, args: JsonValue) => JsonValue) | null = null;

  private constructor(
    readonly socket: WebSocket,
    answers = true,
  ) {
    socket.on('close', () => {
      for (const [id, resolve] of this.waiting)
        resolve({ id, error: { kind: 'transport', code: 'closed', message: null } });
      this.waiting.clear();
    });
    socket.on('message', (data: Buffer) => {
      let message: WireMessage;
      try {
        message = readWireMessage(JSON.parse(data.toString('utf8')));
      } catch {
        // Refusals of frames the host could not read carry the id -1, which the reader declines.
        this.unmatched.push(JSON.parse(data.toString('utf8')));
        return;
      }
      if ('channel' in message) {
        this.unmatched.push(message);
        if (!answers) return;
        let answer: WireAnswer;
        try {
          answer = {
            id: message.id,
            result: this.handler ? this.handler(message.method, message.args) : null,
          };
        } catch {
          answer = { id: message.id, error: { kind: 'platform', code: 'refused', message: null } };
        }
        socket.send(JSON.stringify(answer));
        return;
      }
      const resolve = this.waiting.get(message.id);
      if (resolve) {
        this.waiting.delete(message.id);
        resolve(message);
      } else {
        this.unmatched.push(message);
      }
    });
  }

  static open(host: HostAddress, options: ClientOptions = {}): Promise<AppClient> {
    return new Promise((resolve, reject) => {
      const socket = AppClient.socket(host, options);
      socket.once('open', () => {
        const client = new AppClient(socket, options.answers);
        client.handler = options.handler ?? null;
        resolve(client);
      });
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode ?? 0}`)),
      );
    });
  }

  /** The HTTP status the host refused the connection with, or 101 when it accepted it. */
  static status(host: HostAddress, options: ClientOptions = {}): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = AppClient.socket(host, options);
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', reject);
    });
  }

  private static socket(host: HostAddress, options: ClientOptions): WebSocket {
    const token = options.token === undefined ? host.token : options.token;
    const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
    const origin = options.origin === undefined ? host.origin : options.origin;
    return new WebSocket(`ws://127.0.0.1:${host.port}/channel${query}`, {
      headers: { host: options.hostHeader ?? `127.0.0.1:${host.port}` },
      ...(origin === null ? {} : { origin }),
    });
  }

  call(channel: string, method: string, args: unknown = {}): Promise<WireAnswer> {
    const id = this.nextId;
    this.nextId += 1;
    return this.send({ id, channel, method, args }, id);
  }

  /** Sends any text and waits for the answer with this id. */
  send(frame: object | string, id: number): Promise<WireAnswer> {
    return new Promise((resolve) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        resolve({ id, error: { kind: 'transport', code: 'closed', message: null } });
        return;
      }
      this.waiting.set(id, resolve);
      this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    });
  }

  /** Waits for a frame that answered nothing we sent. */
  async nextUnmatched(): Promise<unknown> {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const frame = this.unmatched.shift();
      if (frame !== undefined) return frame;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('no frame arrived');
  }

  close(): void {
    this.socket.close();
  }
}

/** The result of an answer, failing the test when it is an error. */
export function resultOf(answer: WireAnswer): JsonValue {
  if ('error' in answer) throw new Error(`unexpected error ${JSON.stringify(answer.error)}`);
  return answer.result;
}
