/** Real peers for the VLESS tests: a v2ray VLESS server and a plain HTTP server, both on loopback. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type Server as NetServer } from 'node:net';
import { accepts } from '../runParts';
import type { TestCertificates } from './certificates';

function portOf(server: NetServer | Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP port');
  return address.port;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port free now, for a process the test starts to listen on later. It lies below the system's
 * range of ephemeral ports (Linux: from 32768), which the system hands to outgoing connections and
 * to listeners on port 0: in that range one of the other tests' connections could take the port
 * between this check and the listener (seen when a killed host's core gave its ports back).
 */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await bindable(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

export async function waitForPort(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const open = await accepts(port);
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

export interface HttpPeer {
  readonly port: number;
  readonly body: string;
  close(): Promise<void>;
}

export async function startHttpPeer(body: string): Promise<HttpPeer> {
  const server: Server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  return {
    port,
    body,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface VlessPeer {
  readonly tcpPort: number;
  readonly wsPort: number;
  readonly wsPath: string;
  stop(): Promise<void>;
}

/** One v2ray process with two VLESS inbounds: tcp+tls and ws+tls, both for the same user. */
export async function startVlessPeer(userId: string, certificates: TestCertificates): Promise<VlessPeer> {
  const tcpPort = await freePort();
  const wsPort = await freePort();
  const wsPath = '/tunnel';
  const tls = {
    security: 'tls',
    tlsSettings: {
      certificates: [{ certificateFile: certificates.certificateFile, keyFile: certificates.keyFile }],
    },
  };
  const inbound = (port: number, stream: object): object => ({
    listen: '127.0.0.1',
    port,
    protocol: 'vless',
    settings: { clients: [{ id: userId }], decryption: 'none' },
    streamSettings: { ...stream, ...tls },
  });
  const config = {
    log: { loglevel: 'warning' },
    inbounds: [
      inbound(tcpPort, { network: 'tcp' }),
      inbound(wsPort, { network: 'ws', wsSettings: { path: wsPath } }),
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const child: ChildProcess = spawn('v2ray', ['-config', 'stdin:'], { stdio: ['pipe', 'ignore', 'ignore'] });
  child.stdin?.end(JSON.stringify(config));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await Promise.all([waitForPort(tcpPort), waitForPort(wsPort)]);
  return {
    tcpPort,
    wsPort,
    wsPath,
    stop: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
