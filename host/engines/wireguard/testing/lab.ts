/**
 * Two network namespaces joined by a veth pair, with a wireguard-go peer in one of them, for the
 * WireGuard tests. Everything made here is recorded and `destroy` removes it all, also after a
 * failed test: processes in the namespaces, the namespaces (with their interfaces) and their files.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const peerHost = '192.168.77.1';
export const clientHost = '192.168.77.2';
export const peerTunnel = '10.77.0.1';
export const clientTunnel = '10.77.0.2';
export const peerPort = 51820;

export function sh(program: string, args: string[], input?: string): string {
  return execFileSync(program, args, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
    timeout: 15_000,
  });
}

export function keyPair(): { privateKey: string; publicKey: string } {
  const privateKey = sh('wg', ['genkey']).trim();
  return { privateKey, publicKey: sh('wg', ['pubkey'], privateKey).trim() };
}

export class Lab {
  readonly peer: string;
  readonly client: string;
  readonly peerInterface: string;
  private readonly children: ChildProcess[] = [];

  constructor(readonly dir: string) {
    const tag = randomBytes(3).toString('hex');
    this.peer = `bvt-peer-${tag}`;
    this.client = `bvt-client-${tag}`;
    this.peerInterface = `bvtp${tag}`;
  }

  /** Runs a program inside one of the namespaces and returns its output. */
  exec(namespace: string, args: string[]): string {
    return sh('ip', ['netns', 'exec', namespace, ...args]);
  }

  /** Starts a long-running program inside a namespace; `destroy` ends it. */
  spawnIn(namespace: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', namespace, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env,
    });
    this.children.push(child);
    return child;
  }

  /** The namespaces, the veth pair and the resolver file `ip netns exec` shows the client. */
  build(): void {
    sh('ip', ['netns', 'add', this.peer]);
    sh('ip', ['netns', 'add', this.client]);
    mkdirSync(join('/etc/netns', this.client), { recursive: true });
    writeFileSync(this.resolvConf, 'nameserver 192.0.2.53\n');
    const veth = this.vethBase;
    sh('ip', [
      'link',
      'add',
      `${veth}a`,
      'netns',
      this.peer,
      'type',
      'veth',
      'peer',
      'name',
      `${veth}b`,
      'netns',
      this.client,
    ]);
    for (const [namespace, device, address] of [
      [this.peer, `${veth}a`, peerHost],
      [this.client, `${veth}b`, clientHost],
    ] as const) {
      this.exec(namespace, ['ip', 'link', 'set', 'lo', 'up']);
      this.exec(namespace, ['ip', 'address', 'add', `${address}/24`, 'dev', device]);
      this.exec(namespace, ['ip', 'link', 'set', device, 'up']);
    }
  }

  private get vethBase(): string {
    return `bvtv${this.peerInterface.slice(4)}`;
  }

  /** The client's end of the pair between the namespaces. */
  get clientLink(): string {
    return `${this.vethBase}b`;
  }

  /**
   * IPv6 on the pair too, with a default route through the peer's side, as a dual-stack network
   * gives: what the client's traffic of that family would take if nothing held it back. False where
   * the kernel has no IPv6 at all (nothing of that family can leave then).
   */
  addIpv6(): boolean {
    if (!existsSync('/proc/net/if_inet6')) return false;
    this.exec(this.peer, ['ip', '-6', 'address', 'add', 'fd77::1/64', 'dev', `${this.vethBase}a`, 'nodad']);
    this.exec(this.client, ['ip', '-6', 'address', 'add', 'fd77::2/64', 'dev', this.clientLink, 'nodad']);
    this.exec(this.client, ['ip', '-6', 'route', 'add', 'default', 'via', 'fd77::1']);
    return true;
  }

  get resolvConf(): string {
    return join('/etc/netns', this.client, 'resolv.conf');
  }

  /** The peer's wireguard-go interface, once both it and its control socket are there for `wg`. */
  async startPeerDevice(): Promise<void> {
    this.spawnIn(this.peer, ['wireguard-go', '-f', this.peerInterface]);
    const socket = join('/var/run/wireguard', `${this.peerInterface}.sock`);
    for (const deadline = Date.now() + 15_000; ;) {
      try {
        if (!existsSync(socket)) throw new Error(`wireguard-go made no socket for ${this.peerInterface}`);
        this.exec(this.peer, ['ip', 'link', 'show', this.peerInterface]);
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  /** A wireguard-go peer that accepts `clientKey` for the client's tunnel address. */
  async startPeer(own: { privateKey: string }, clientKey: string): Promise<void> {
    await this.startPeerDevice();
    const file = join(this.dir, `${this.peerInterface}.conf`);
    writeFileSync(
      file,
      `[Interface]\nPrivateKey = ${own.privateKey}\nListenPort = ${peerPort}\n\n` +
        `[Peer]\nPublicKey = ${clientKey}\nAllowedIPs = ${clientTunnel}/32\n`,
      { mode: 0o600 },
    );
    this.exec(this.peer, ['wg', 'setconf', this.peerInterface, file]);
    this.exec(this.peer, ['ip', 'address', 'add', `${peerTunnel}/24`, 'dev', this.peerInterface]);
    this.exec(this.peer, ['ip', 'link', 'set', this.peerInterface, 'up']);
  }

  /** Process ids in a namespace whose program is `name`. */
  pidsOf(namespace: string, name: string): number[] {
    const pids = sh('ip', ['netns', 'pids', namespace]).split('\n').filter(Boolean).map(Number);
    return pids.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === name;
      } catch {
        return false;
      }
    });
  }

  destroy(): void {
    for (const child of this.children) child.kill('SIGKILL');
    for (const namespace of [this.peer, this.client]) {
      try {
        for (const pid of sh('ip', ['netns', 'pids', namespace]).split('\n').filter(Boolean)) {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        sh('ip', ['netns', 'del', namespace]);
      } catch {
        // Never made, or already removed.
      }
    }
    rmSync(join('/etc/netns', this.client), { recursive: true, force: true });
    for (const file of safeList('/var/run/wireguard')) {
      if (file.startsWith(this.peerInterface)) rmSync(join('/var/run/wireguard', file), { force: true });
    }
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
