/** Loopback HTTPS servers for tests: a certificate made for the run, and listening and closing on 127.0.0.1. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** Where the certificate lies, for a process that is told to trust it by file. */
  certFile: string;
}

/** A self-signed certificate for this run only, written into `folder`; valid for 127.0.0.1 unless told. */
export function selfSignedCertificate(
  folder: string,
  name: string,
  subjectAltName = 'IP:127.0.0.1',
): TestCertificate {
  const keyFile = join(folder, `${name}.key`);
  const certFile = join(folder, `${name}.crt`);
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
      ...['-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', `/CN=${name}`],
      ...['-addext', `subjectAltName=${subjectAltName}`],
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

/** Starts the server on a free port of 127.0.0.1 and gives the port. */
export async function listenOnLoopback(server: HttpServer | HttpsServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  const { port }: AddressInfo = address;
  return port;
}

/** Closes the server, cutting connections a client keeps alive or a test left hanging. */
export async function closeServer(server: HttpServer | HttpsServer): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
