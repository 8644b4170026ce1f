/**
 * `open-link <url>`: hands a brevault:// link to the running host, which passes it to the app. The
 * host's address and token come from the app-url file, which only this user can read.
 */
import { request } from 'node:http';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { appUrlFileName } from './dataDir';
import { isAppLink } from './server/server';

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

export async function openLink(dataDir: string, link: string): Promise<void> {
  if (!isAppLink(link)) throw new OpenLinkError('Это не ссылка brevault://.');
  let text: string;
  try {
    text = await fs.readFile(join(dataDir, appUrlFileName), 'utf8');
  } catch {
    throw new OpenLinkError('Brevault не запущен. Запустите его и повторите.');
  }
  const { port, token } = readAppUrl(text);
  const status = await new Promise<number>((resolve, reject) => {
    const body = Buffer.from(link, 'utf8');
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path: '/link',
        method: 'POST',
        headers: {
          host: `127.0.0.1:${port}`,
          authorization: `Bearer ${token}`,
          'content-type': 'text/plain; charset=utf-8',
          'content-length': body.length,
        },
        timeout: 5_000,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    call.on('timeout', () => call.destroy(new Error('timeout')));
    call.on('error', () => reject(new OpenLinkError('Brevault не запущен. Запустите его и повторите.')));
    call.end(body);
  });
  if (status !== 204) throw new OpenLinkError('Brevault не принял ссылку.');
}
