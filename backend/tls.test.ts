/*
 * Starts the service with a throwaway certificate and checks that it answers over HTTPS, and that
 * half a certificate setup stops it from starting. The certificate has to exist before the service
 * is spawned, and both tests share its directory, which is removed after the service has stopped.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type SpawnedBackend } from './testing/backendProcess';

let dir: string;
let backend: SpawnedBackend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  backend = await spawnBackend({
    extra: ['--tls-cert', join(dir, 'cert.pem'), '--tls-key', join(dir, 'key.pem')],
  });
});
afterAll(async () => {
  await backend.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('HTTPS', () => {
  it('serves the API over TLS with the given certificate', async () => {
    expect(backend.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Uses `node:https` and not `backend.call`, because the certificate has to be given as the
    // trusted authority; without `ca` the self-signed certificate would be rejected.
    const body = await new Promise<string>((resolve, reject) => {
      const outgoing = request(
        `${backend.origin}/updates`,
        { ca: readFileSync(join(dir, 'cert.pem')) },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
    expect(body).toContain('"schema":1');
  });

  it('refuses to start with only one of the two files', async () => {
    // The service ends before it prints an address, so `spawnBackend` rejects with its stderr in
    // the message; `toThrow` looks for this text anywhere in it.
    await expect(spawnBackend({ extra: ['--tls-cert', join(dir, 'cert.pem')] })).rejects.toThrow(
      '--tls-cert и --tls-key задаются вместе',
    );
  });
});
