/**
 * `open-link <url>`: hands a brevault:// link to the running host, which passes it to the app; and
 * the way any other command reaches the running host. The host's address and token come from the
 * app-url file, which only this user can read; the host must prove it is the one that wrote it
 * before the token or anything else is sent.
 */
import { request } from 'node:http';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { appUrlFileName } from './dataDir';
import { proofHeader, proofMatches } from './linkProof';
import { isAppLink } from './server/server';

const notRunningText = 'Brevault не запущен. Запустите его и повторите.';

export class OpenLinkError extends Error {
  override readonly name = 'OpenLinkError';
}

function readAppUrl(text: string): { port: number; token: string } {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new OpenLinkError('Файл адреса Brevault повреждён. Перезапустите Brevault.');
  }
  const token = new URLSearchParams(url.hash.slice(1)).get('token');
  // The token goes only to the loopback host that wrote the file.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port === '' || !token) {
    throw new OpenLinkError('Файл адреса Brevault повреждён. Перезапустите Brevault.');
  }
  return { port: Number(url.port), token };
}

interface Answer {
  status: number;
  proof: string | undefined;
  text: string;
}

function exchange(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: { host: `127.0.0.1:${port}`, ...headers },
        timeout: 5_000,
      },
      (response) => {
        const proof = response.headers[proofHeader];
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text = `${text}${chunk}`.slice(0, 256)));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            proof: typeof proof === 'string' ? proof : undefined,
            text,
          }),
        );
      },
    );
    call.on('timeout', () => call.destroy(new Error('timeout')));
    call.on('error', () => reject(new OpenLinkError(notRunningText)));
    call.end(body ?? undefined);
  });
}

export interface RunningHost {
  /** Sends a request with this start's token to the host, which has proved it holds the token. */
  send(method: 'POST', path: string, body: Buffer): Promise<{ status: number; text: string }>;
}

export async function reachRunningHost(dataDir: string): Promise<RunningHost> {
  let text: string;
  try {
    text = await fs.readFile(join(dataDir, appUrlFileName), 'utf8');
  } catch {
    throw new OpenLinkError(notRunningText);
  }
  const { port, token } = readAppUrl(text);
  // Nothing of ours goes to the port before whoever listens there proves it holds this start's token.
  const challenge = randomBytes(32).toString('base64url');
  const asked = await exchange(port, 'GET', `/link?challenge=${challenge}`, {}, null);
  if (!proofMatches(token, challenge, asked.proof)) throw new OpenLinkError(notRunningText);
  return {
    send: (method, path, body) =>
      exchange(
        port,
        method,
        path,
        {
          authorization: `Bearer ${token}`,
          'content-type': 'text/plain; charset=utf-8',
          'content-length': body.length,
        },
        body,
      ),
  };
}

export async function openLink(dataDir: string, link: string): Promise<void> {
  if (!isAppLink(link)) throw new OpenLinkError('Это не ссылка brevault://.');
  const host = await reachRunningHost(dataDir);
  const { status } = await host.send('POST', '/link', Buffer.from(link, 'utf8'));
  if (status !== 204) throw new OpenLinkError('Brevault не принял ссылку.');
}
