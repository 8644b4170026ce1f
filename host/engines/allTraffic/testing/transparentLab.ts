/**
 * The "all traffic" lab: the client namespace (where the host runs), the VLESS server's namespace
 * joined to it by a veth pair, and a far namespace behind the server that the client cannot reach
 * except through the tunnel (the server's namespace does not forward). The far side serves HTTP and
 * DNS. Built on the WireGuard tests' lab, which removes what it made; the far namespace goes too.
 */
import { randomBytes } from 'node:crypto';
import { execFile, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Lab, peerHost, sh } from '../../wireguard/testing/lab';
import { makeCertificates, type TestCertificates } from '../../xray/testing/certificates';

export const farHost = '10.78.0.2';
export const serverSideOfFar = '10.78.0.1';
export const peerHost6 = 'fd77::1';
export const clientHost6 = 'fd77::2';
export const vlessPort = 8443;
export const farHttpPort = 8080;
export const farName = 'far.brevault.test';
export const serverName = 'vpn.brevault.test';
export const userId = '6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d';

const tsx = join(import.meta.dirname, '../../../../node_modules/tsx/dist/esm/index.mjs');

export class TransparentLab {
  readonly lab: Lab;
  readonly far: string;
  certificates: TestCertificates | null = null;

  constructor(readonly dir: string) {
    this.lab = new Lab(dir);
    this.far = `bvt-far-${randomBytes(3).toString('hex')}`;
  }

  get client(): string {
    return this.lab.client;
  }

  get peer(): string {
    return this.lab.peer;
  }

  /** Namespaces, addresses and routes; then the far side's HTTP and DNS, and the VLESS server. */
  async build(): Promise<void> {
    this.lab.build();
    const { peer, client } = this.lab;
    const vethA = `bvtv${this.lab.peerInterface.slice(4)}a`;
    const vethB = `bvtv${this.lab.peerInterface.slice(4)}b`;
    this.lab.exec(peer, ['ip', '-6', 'address', 'add', `${peerHost6}/64`, 'dev', vethA, 'nodad']);
    this.lab.exec(client, ['ip', '-6', 'address', 'add', `${clientHost6}/64`, 'dev', vethB, 'nodad']);
    // Routing happens before the nat hook: without a route, a connection fails before it is redirected.
    this.lab.exec(client, ['ip', 'route', 'add', 'default', 'via', peerHost]);
    this.lab.exec(client, ['ip', '-6', 'route', 'add', 'default', 'via', peerHost6]);
    sh('ip', ['netns', 'add', this.far]);
    const farLink = `bvtf${this.far.slice(-6)}`;
    sh('ip', [
      'link',
      'add',
      `${farLink}a`,
      'netns',
      peer,
      'type',
      'veth',
      'peer',
      'name',
      `${farLink}b`,
      'netns',
      this.far,
    ]);
    for (const [namespace, device, address] of [
      [peer, `${farLink}a`, serverSideOfFar],
      [this.far, `${farLink}b`, farHost],
    ] as const) {
      this.lab.exec(namespace, ['ip', 'link', 'set', 'lo', 'up']);
      this.lab.exec(namespace, ['ip', 'address', 'add', `${address}/24`, 'dev', device]);
      this.lab.exec(namespace, ['ip', 'link', 'set', device, 'up']);
    }
    this.lab.exec(peer, ['sysctl', '-qw', 'net.ipv4.ip_forward=0']);
    await this.ready(
      this.lab.spawnIn(this.far, [
        process.execPath,
        '-e',
        // "?bytes=N" answers N bytes (the bench's download), anything else a short text.
        `const chunk = Buffer.alloc(1 << 20, 'far side ');
         require('node:http').createServer((q, r) => {
           const size = Number(new URL(q.url, 'http://x').searchParams.get('bytes') || 32);
           r.writeHead(200, { 'content-length': size });
           let left = size;
           const more = () => { while (left > 0) { const part = chunk.subarray(0, Math.min(left, chunk.length)); left -= part.length; if (!r.write(part)) return r.once('drain', more); } r.end(); };
           more();
         }).listen(${farHttpPort}, '${farHost}', () => console.log('ready'));`,
      ]),
    );
    await this.ready(
      this.lab.spawnIn(this.far, [
        process.execPath,
        '--import',
        tsx,
        join(import.meta.dirname, '../../wireguard/testing/dnsPeer.ts'),
        farHost,
        farName,
        farHost,
      ]),
    );
    this.certificates = makeCertificates(this.dir, serverName);
    const config = {
      log: { loglevel: 'warning' },
      inbounds: [
        {
          listen: peerHost,
          port: vlessPort,
          protocol: 'vless',
          settings: { clients: [{ id: userId }], decryption: 'none' },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: {
              certificates: [
                { certificateFile: this.certificates.certificateFile, keyFile: this.certificates.keyFile },
              ],
            },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    };
    const server = this.lab.spawnIn(peer, ['v2ray', '-config', 'stdin:']);
    server.stdin?.end(JSON.stringify(config));
    for (const deadline = Date.now() + 15_000; ;) {
      try {
        this.lab.exec(peer, ['bash', '-c', `exec 3<>/dev/tcp/${peerHost}/${vlessPort}`]);
        break;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }

  /** Lets the server's namespace forward, so the client reaches the far side directly (or over WireGuard). */
  forward(on: boolean, back: string | null = null): void {
    this.lab.exec(this.lab.peer, ['sysctl', '-qw', `net.ipv4.ip_forward=${on ? 1 : 0}`]);
    if (back !== null) {
      this.lab.exec(this.far, ['ip', 'route', 'replace', back, 'via', serverSideOfFar]);
    }
  }

  /** A listener in the server's namespace, at an address the client reaches directly. */
  async listen(address: string, port: number, namespace = this.lab.peer): Promise<{ heard: () => string[] }> {
    const child = this.lab.spawnIn(namespace, [
      process.execPath,
      '--import',
      tsx,
      join(import.meta.dirname, 'listener.ts'),
      address,
      String(port),
    ]);
    let heard = '';
    child.stdout?.on('data', (chunk: Buffer) => (heard += chunk.toString('utf8')));
    await this.ready(child);
    return { heard: () => heard.split('\n').filter((line) => /^(tcp|udp) /.test(line)) };
  }

  /** Runs a command in the client namespace; resolves with its exit code and output, never rejects. */
  inClient(args: string[], timeoutMs = 15_000): Promise<{ code: number; output: string; ms: number }> {
    const started = Date.now();
    return new Promise((resolve) => {
      execFile(
        'ip',
        ['netns', 'exec', this.client, ...args],
        { timeout: timeoutMs },
        (error, stdout, stderr) => {
          const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
          resolve({ code, output: `${stdout}${stderr}`, ms: Date.now() - started });
        },
      );
    });
  }

  /** Brevault's table in the client namespace, or "" when there is none. */
  table(): string {
    try {
      return this.lab.exec(this.client, ['nft', 'list', 'table', 'inet', 'brevault']);
    } catch {
      return '';
    }
  }

  private ready(child: ChildProcess): Promise<void> {
    return new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('a lab process did not start')), 30_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('a lab process exited'));
      });
    });
  }

  destroy(): void {
    this.lab.destroy();
    try {
      for (const pid of sh('ip', ['netns', 'pids', this.far]).split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      sh('ip', ['netns', 'del', this.far]);
    } catch {
      // Never made, or already removed.
    }
  }
}
