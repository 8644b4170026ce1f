/**
 * The few X11 requests the window's life needs, spoken over the display's local socket: the work
 * area (so the first window fits the screen beside the panels), the windows of a process (to bring
 * the open window forward instead of opening a second one) and a polite close. Any failure reads as
 * "no display": callers then fall back to a fixed size or to doing nothing.
 */
import { createConnection, type Socket } from 'node:net';
import { promises as fs } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const answerLimitMs = 2_000;

function padded(length: number): number {
  return (length + 3) & ~3;
}

/** ":0", ":1.0" and "unix:2" name a local display; a remote one is none of this host's business. */
export function localDisplayNumber(display: string | undefined): string | null {
  const found = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return found?.[1] ?? null;
}

interface Cookie {
  name: Buffer;
  data: Buffer;
}

/** The display's MIT-MAGIC-COOKIE-1 from the authority file, when it has one. */
async function cookieFor(number: string, env: NodeJS.ProcessEnv): Promise<Cookie | null> {
  let file: Buffer;
  try {
    file = await fs.readFile(env['XAUTHORITY'] ?? join(homedir(), '.Xauthority'));
  } catch {
    return null;
  }
  const local = hostname();
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, display, name, data] = [field(), field(), field(), field()];
    if (address === null || display === null || name === null || data === null) return null;
    const ours = family === 0xffff || (family === 256 && address.toString('latin1') === local);
    if (ours && display.toString('latin1') === number && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') {
      return { name, data };
    }
  }
  return null;
}

interface Reply {
  bytes: Buffer;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One connection to the display; requests are answered in order. */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(failure: Error): void }>();
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly socket: Socket,
    readonly root: number,
    readonly screen: { width: number; height: number },
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.failAll());
    socket.on('close', () => this.failAll());
  }

  /** Null when there is no local display or it refuses this user. */
  static async open(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection | null> {
    const number = localDisplayNumber(env['DISPLAY']);
    if (number === null) return null;
    const cookie = await cookieFor(number, env);
    const socket = createConnection(`/tmp/.X11-unix/X${number}`);
    try {
      const setup = await withLimit(handshake(socket, cookie));
      const vendorLength = setup.readUInt16LE(24);
      const formats = setup.readUInt8(29);
      const screenAt = 40 + padded(vendorLength) + 8 * formats;
      if (setup.length < screenAt + 24) throw new Error('short setup');
      const connection = new X11Connection(socket, setup.readUInt32LE(screenAt), {
        width: setup.readUInt16LE(screenAt + 20),
        height: setup.readUInt16LE(screenAt + 22),
      });
      return connection;
    } catch {
      socket.destroy();
      return null;
    }
  }

  close(): void {
    this.socket.destroy();
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + padded(text.length));
    request.writeUInt8(16, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(text.length, 4);
    text.copy(request, 8);
    const atom = (await this.request(request)).bytes.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  /** A property's 32-bit values (CARDINAL, WINDOW, ATOM lists); empty when it is not set. */
  async cardinals(window: number, property: string): Promise<number[]> {
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(property), 8);
    request.writeUInt32LE(0, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(4096, 20);
    const { bytes } = await this.request(request);
    if (bytes.readUInt8(1) !== 32) return [];
    const count = bytes.readUInt32LE(16);
    const values: number[] = [];
    for (let index = 0; index < count && 32 + index * 4 + 4 <= bytes.length; index += 1) {
      values.push(bytes.readUInt32LE(32 + index * 4));
    }
    return values;
  }

  /** Sets a 32-bit CARDINAL list property; the tests play a window manager with it. */
  async setCardinals(window: number, property: string, values: readonly number[]): Promise<void> {
    const request = Buffer.alloc(24 + values.length * 4);
    request.writeUInt8(18, 0);
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(await this.atom(property), 8);
    request.writeUInt32LE(await this.atom('CARDINAL'), 12);
    request.writeUInt8(32, 16);
    request.writeUInt32LE(values.length, 20);
    values.forEach((value, index) => request.writeUInt32LE(value, 24 + index * 4));
    this.send(request);
    await this.sync();
  }

  async children(window: number): Promise<number[]> {
    const request = Buffer.alloc(8);
    request.writeUInt8(15, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    const { bytes } = await this.request(request);
    const count = bytes.readUInt16LE(16);
    const found: number[] = [];
    for (let index = 0; index < count && 32 + index * 4 + 4 <= bytes.length; index += 1) {
      found.push(bytes.readUInt32LE(32 + index * 4));
    }
    return found;
  }

  /** The desktop's work area (the screen less its panels), or the whole screen without a window manager. */
  async workArea(): Promise<WorkArea> {
    const areas = await this.cardinals(this.root, '_NET_WORKAREA');
    const desktop = (await this.cardinals(this.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
    const area = areas.slice(desktop * 4, desktop * 4 + 4);
    const [x, y, width, height] = area.length === 4 ? area : areas.slice(0, 4);
    if (
      x === undefined ||
      y === undefined ||
      width === undefined ||
      height === undefined ||
      width * height === 0
    ) {
      return { x: 0, y: 0, width: this.screen.width, height: this.screen.height };
    }
    return { x, y, width, height };
  }

  /** Whether the window is on the screen (mapped, with its parents); a browser keeps hidden ones too. */
  async shown(window: number): Promise<boolean> {
    const request = Buffer.alloc(8);
    request.writeUInt8(3, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    return (await this.request(request)).bytes.readUInt8(26) === 2;
  }

  /** Shown top-level windows whose _NET_WM_PID is one of the given processes. */
  async windowsOf(pids: ReadonlySet<number>): Promise<number[]> {
    const managed = await this.cardinals(this.root, '_NET_CLIENT_LIST');
    const candidates = managed.length > 0 ? managed : await this.children(this.root);
    const found: number[] = [];
    for (const window of candidates) {
      const pid = (await this.cardinals(window, '_NET_WM_PID'))[0];
      if (pid !== undefined && pids.has(pid) && (await this.shown(window))) found.push(window);
    }
    return found;
  }

  /** Asks the window manager to raise and focus the window, as a pager or a task bar does. */
  async activate(window: number): Promise<void> {
    await this.clientMessage(this.root, window, '_NET_ACTIVE_WINDOW', [2, 0, 0, 0, 0], 0x180000);
  }

  /** What a window manager sends when the user clicks the window's close button. */
  async requestClose(window: number): Promise<void> {
    const deleteWindow = await this.atom('WM_DELETE_WINDOW');
    await this.clientMessage(window, window, 'WM_PROTOCOLS', [deleteWindow, 0, 0, 0, 0], 0);
  }

  private async clientMessage(
    destination: number,
    window: number,
    type: string,
    data: readonly number[],
    mask: number,
  ): Promise<void> {
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0);
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(destination, 4);
    request.writeUInt32LE(mask, 8);
    request.writeUInt8(33, 12);
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(await this.atom(type), 20);
    data.forEach((value, index) => request.writeUInt32LE(value >>> 0, 24 + index * 4));
    this.send(request);
    await this.sync();
  }

  /** A request with a reply after the ones without: when it answers, the server has seen them all. */
  private async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request.writeUInt8(43, 0);
    request.writeUInt16LE(1, 2);
    await this.request(request);
  }

  private send(request: Buffer): number {
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(request);
    return this.sequence;
  }

  private request(request: Buffer): Promise<Reply> {
    const sequence = this.send(request);
    return withLimit(
      new Promise<Reply>((resolve, reject) => {
        this.waiting.set(sequence, { resolve, reject });
      }),
    );
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const bytes = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      // Events (kind 2 and up) are not asked for; any that come are skipped.
      if (kind > 1) continue;
      const sequence = bytes.readUInt16LE(2);
      const waiter = this.waiting.get(sequence);
      this.waiting.delete(sequence);
      if (kind === 1) waiter?.resolve({ bytes });
      else waiter?.reject(new Error(`X11 error ${bytes.readUInt8(1)}`));
    }
  }

  private failAll(): void {
    for (const waiter of this.waiting.values()) waiter.reject(new Error('X11 connection closed'));
    this.waiting.clear();
  }
}

function handshake(socket: Socket, cookie: Cookie | null): Promise<Buffer> {
  const name = cookie?.name ?? Buffer.alloc(0);
  const data = cookie?.data ?? Buffer.alloc(0);
  const request = Buffer.alloc(12 + padded(name.length) + padded(data.length));
  request.write('l', 0, 'latin1');
  request.writeUInt16LE(11, 2);
  request.writeUInt16LE(0, 4);
  request.writeUInt16LE(name.length, 6);
  request.writeUInt16LE(data.length, 8);
  name.copy(request, 12);
  data.copy(request, 12 + padded(name.length));
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8) return;
      const total = 8 + received.readUInt16LE(6) * 4;
      if (received.length < total) return;
      socket.off('data', onData);
      if (received.readUInt8(0) !== 1) reject(new Error('the display refused the connection'));
      else resolve(received.subarray(0, total));
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('connect', () => socket.write(request));
  });
}

function withLimit<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the display did not answer')), answerLimitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
