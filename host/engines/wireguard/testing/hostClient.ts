/**
 * The host as a real process for the WireGuard tests: inside a network namespace or without the
 * right to change networks, with the app's end of its channel over the real WebSocket (through a
 * Unix-socket relay when the host sits in a namespace).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { readWireMessage, type WireAnswer } from '../../../../src/platform/wire';
import { hostCommand } from '../../../testing/hostProcess';

const tsx = join(import.meta.dirname, '../../../../node_modules/tsx/dist/esm/index.mjs');
const root = join(import.meta.dirname, '../../../..');

export interface HostPlace {
  /** Runs the host inside this network namespace. */
  readonly namespace?: string;
  /** Runs the host without the right to change network interfaces, for it and the tools it starts. */
  readonly withoutNetworkRights?: boolean;
  /** More options for the host, and more of its environment. */
  readonly extra?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export class HostUnderTest {
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: WireAnswer) => void>();
  private constructor(
    private readonly host: ChildProcess,
    private readonly relay: ChildProcess | null,
    private readonly socket: WebSocket,
    readonly log: () => string,
  ) {
    socket.on('message', (data: Buffer) => {
      const message = readWireMessage(JSON.parse(data.toString('utf8')));
      if ('channel' in message) return;
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
  }

  static async start(dataDir: string, place: HostPlace): Promise<HostUnderTest> {
    const args = hostCommand([
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--engine',
      'auto',
      '--keys',
      'file',
      ...(place.extra ?? []),
    ]);
    const command = [process.execPath, ...args];
    if (place.withoutNetworkRights === true) {
      // The same user, so the checkout stays readable wherever it lives; only the right is gone.
      command.unshift('setpriv', '--inh-caps=-all', '--ambient-caps=-all', '--bounding-set=-net_admin', '--');
    }
    if (place.namespace !== undefined) command.unshift('ip', 'netns', 'exec', place.namespace);
    const [program = '', ...rest] = command;
    const host = spawn(program, rest, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Off the developer's desktop: its proxy settings are not the test's to change.
      env: { ...process.env, XDG_CURRENT_DESKTOP: '', ...place.env },
    });
    let stderr = '';
    host.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const port = await new Promise<number>((resolve, reject) => {
      let stdout = '';
      host.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const match = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
        if (match) resolve(Number(match[1]));
      });
      host.once('exit', () => reject(new Error(`host exited:\n${stderr}`)));
    });
    const appUrl = new URL(readFileSync(join(dataDir, 'app-url'), 'utf8').trim());
    const token = new URLSearchParams(appUrl.hash.slice(1)).get('token') ?? '';
    let relay: ChildProcess | null = null;
    let address = `ws://127.0.0.1:${port}/channel`;
    if (place.namespace !== undefined) {
      const path = join(dataDir, 'relay.sock');
      rmSync(path, { force: true });
      relay = spawn(
        'ip',
        [
          'netns',
          'exec',
          place.namespace,
          process.execPath,
          '--import',
          tsx,
          join(import.meta.dirname, 'unixRelay.ts'),
          path,
          String(port),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise((resolve, reject) => {
        relay?.stdout?.once('data', resolve);
        relay?.once('exit', () => reject(new Error('the relay into the namespace did not start')));
      });
      address = `ws+unix://${path}:/channel`;
    }
    const socket = new WebSocket(`${address}?token=${encodeURIComponent(token)}`, {
      headers: { host: `127.0.0.1:${port}` },
      origin: `http://127.0.0.1:${port}`,
    });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new HostUnderTest(host, relay, socket, () => stderr);
  }

  call(method: string, args: object = {}): Promise<WireAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ id, channel: 'vpn', method, args }));
    });
  }

  /** Kills the host at once, as a crash would: it undoes nothing. */
  async kill(): Promise<void> {
    this.socket.close();
    if (this.host.exitCode === null && this.host.signalCode === null) {
      const exited = new Promise((resolve) => this.host.once('exit', resolve));
      this.host.kill('SIGKILL');
      await exited;
    }
    this.relay?.kill('SIGKILL');
  }

  /** Stops the host the way the desktop does (SIGTERM), so it takes its tunnel down. */
  async stop(): Promise<void> {
    this.socket.close();
    if (this.host.exitCode === null && this.host.signalCode === null) {
      const exited = new Promise((resolve) => this.host.once('exit', resolve));
      this.host.kill('SIGTERM');
      await exited;
    }
    this.relay?.kill('SIGKILL');
  }
}
