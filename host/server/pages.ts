/**
 * The built app's files. Paths are decoded once, must not climb out of the app's folder (also not
 * through a symbolic link), and every answer carries a strict Content-Security-Policy. The index
 * page may carry a nonce placeholder; each answer replaces it with a fresh nonce that the policy
 * allows for styles, which the UI library inserts at run time.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

export const noncePlaceholder = '__BREVAULT_CSP_NONCE__';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export function contentSecurityPolicy(origin: string, nonce: string): string {
  const socket = origin.replace(/^http:/, 'ws:');
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${socket}`,
    "worker-src 'self' blob:",
    "media-src 'self' blob: mediastream:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every answer; answers that are not pages get a policy that allows nothing at all. */
export function securityHeaders(origin: string, nonce: string | null): Record<string, string> {
  return {
    'content-security-policy':
      nonce === null ? "default-src 'none'; frame-ancestors 'none'" : contentSecurityPolicy(origin, nonce),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The file a request path names inside the folder, or null when it names none or climbs out. */
export function fileInside(folder: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded.split('/').some((segment) => segment === '..' || segment === '.')) return null;
  const target = resolve(folder, `.${decoded}`);
  const inside = relative(folder, target);
  if (inside.startsWith('..') || isAbsolute(inside)) return null;
  return decoded.endsWith('/') ? join(target, 'index.html') : target;
}

export class Pages {
  private readonly folder: string;

  constructor(folder: string) {
    this.folder = resolve(folder);
  }

  async serve(request: IncomingMessage, response: ServerResponse, origin: string): Promise<void> {
    const nonce = randomBytes(16).toString('base64');
    const headers = securityHeaders(origin, nonce);
    const send = (status: number, type: string, body: Buffer | string) => {
      response.writeHead(status, {
        ...headers,
        'content-type': type,
        'content-length': Buffer.byteLength(body),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('allow', 'GET, HEAD');
      send(405, 'text/plain; charset=utf-8', 'Метод не поддерживается.\n');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    if (!(await exists(this.folder))) {
      send(
        503,
        'text/plain; charset=utf-8',
        'Приложение не собрано. Выполните npm run build и перезапустите Brevault.\n',
      );
      return;
    }
    const file = await this.contained(fileInside(this.folder, path));
    if (file === null) {
      send(404, 'text/plain; charset=utf-8', 'Не найдено.\n');
      return;
    }
    let body = await fs.readFile(file);
    const type = types[extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (extname(file) === '.html') {
      body = Buffer.from(body.toString('utf8').replaceAll(noncePlaceholder, nonce), 'utf8');
      response.setHeader('cache-control', 'no-store');
    }
    send(200, type, body);
  }

  /** Follows symbolic links and refuses a file whose real place is outside the folder. */
  private async contained(file: string | null): Promise<string | null> {
    if (file === null) return null;
    try {
      const [real, realFolder] = await Promise.all([fs.realpath(file), fs.realpath(this.folder)]);
      if (!real.startsWith(realFolder + sep)) return null;
      return (await fs.stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

async function exists(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}
