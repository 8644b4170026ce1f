/** A throwaway certificate authority and one server certificate, made with openssl for a test run. */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TestCertificates {
  /** The authority's certificate: what a client trusts. */
  readonly caFile: string;
  readonly certificateFile: string;
  readonly keyFile: string;
}

/**
 * Throws when openssl is absent or exits with an error, which stops `makeCertificates` at that
 * step; openssl's own messages are discarded.
 */
function openssl(args: string[]): void {
  execFileSync('openssl', args, { stdio: 'ignore' });
}

export function makeCertificates(dir: string, serverName: string): TestCertificates {
  const file = (name: string): string => join(dir, name);
  // Shared by both requests, yet each call generates its own P-256 key. `-nodes` leaves the keys
  // unencrypted, so no passphrase is asked for.
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl([
    'req',
    '-x509',
    ...curve,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Brevault Test Authority',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Produces only a key and a signing request; the certificate itself comes from the authority's
  // signature below.
  openssl([
    'req',
    ...curve,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    `/CN=${serverName}`,
  ]);
  // Go clients match the server name against `subjectAltName` and ignore the CN, so the name has
  // to be here too. The file must exist before the signing call reads it.
  writeFileSync(
    file('server.ext'),
    `subjectAltName=DNS:${serverName}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  // Needs the authority's key and certificate from the first call, so the order of the calls is
  // fixed.
  openssl([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  ]);
  return { caFile: file('ca.pem'), certificateFile: file('server.pem'), keyFile: file('server.key') };
}
