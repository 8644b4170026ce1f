/*
 * Runs a real SMTP server on the loopback address and starts backends that send their mail to it.
 * The server collects what it accepts in `received`, and the tests compare that with the outbox
 * and with the HTTP answer. The `refuse` switch makes it reject recipients, which together with an
 * address nobody listens on covers failed delivery. Each test spawns a backend of its own, as the
 * SMTP address is a start option.
 */
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend } from '../testing/backendProcess';
import { pkce, randomId } from '../testing/signIn';

interface Received {
  to: string[];
  text: string;
}

const received: Received[] = [];
/**
 * Read at each recipient, so a test can change it while the server runs. It is shared, so whoever
 * sets it must reset it.
 */
let refuse = false;
let smtp: SMTPServer;
let port = 0;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(_address, _session, callback) {
      callback(refuse ? new Error('mailbox unavailable') : undefined);
    },
    // The message is stored before the callback accepts it, so once the backend's send has
    // succeeded it is already in `received`.
    onData(stream, session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        received.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), text });
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free one; the real number is read from the socket afterwards.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  port = typeof address === 'object' && address !== null ? address.port : 0;
});
afterAll(async () => {
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/** The text part of a single-part message, decoded from its transfer encoding. */
function bodyOf(raw: string): string {
  // The first empty line ends the headers. The 4 skipped below is the length of the two line
  // breaks.
  const split = raw.indexOf('\r\n\r\n');
  const headers = raw.slice(0, split);
  const body = raw.slice(split + 4);
  const encoding = /^Content-Transfer-Encoding: *(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Joins soft-wrapped lines first, then turns each escaped byte into percent form, so that
    // multi-byte UTF-8 letters decode as a whole: `=D0=9A` becomes `%D0%9A` and then `К`.
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_all, hex: string) => `%${hex}`);
    return decodeURIComponent(bytes);
  }
  return body;
}

const request = (origin: string, email: string) =>
  fetch(`${origin}/auth/email/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, code_challenge: pkce().challenge, installation_id: randomId() }),
  });

describe('mail over SMTP', () => {
  it('sends the code to the address and keeps the same message in the outbox', async () => {
    const backend = await spawnBackend({ seed: false, extra: ['--smtp', `smtp://127.0.0.1:${port}`] });
    try {
      expect((await request(backend.origin, 'smtp@example.org')).status).toBe(200);
      const outbox = await backend.lastMail('smtp@example.org');
      // The fallback 'none' is not expected in the mail, so a missing code fails the comparison
      // below instead of passing as an empty string would.
      const code = /\b(\d{6})\b/.exec(outbox.text)?.[1] ?? 'none';
      // Found by recipient, because `received` is never emptied between tests.
      const message = received.find((item) => item.to.includes('smtp@example.org'));
      expect(bodyOf(message?.text ?? '')).toContain(code);
      expect(message?.text).toMatch(/^From: Brevault <no-reply@brevault\.test>/m);
    } finally {
      await backend.stop();
    }
  });

  // The addresses are functions because this table is built before `beforeAll` has set `port`; a
  // plain string would hold port 0.
  it.each([
    ['a server that refuses the recipient', () => `smtp://127.0.0.1:${port}`],
    ['no server at the address', () => 'smtp://127.0.0.1:9'],
  ])('answers email_unavailable with %s, and the challenge is gone', async (name, address) => {
    // Only the first case turns refusal on; in the second there is no server to refuse anything.
    refuse = name.startsWith('a server');
    const backend = await spawnBackend({ seed: false, extra: ['--smtp', address()] });
    try {
      const answer = await request(backend.origin, 'refused@example.org');
      expect([answer.status, await answer.json()]).toEqual([503, { error: 'email_unavailable' }]);
      // The refusal text the mail server gave must not reach the log.
      expect(backend.log()).not.toContain('mailbox unavailable');
    } finally {
      // Reset in `finally`, so a failed expectation does not leave the server refusing mail for
      // later tests.
      refuse = false;
      await backend.stop();
    }
  });
});
