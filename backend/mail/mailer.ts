/**
 * Outgoing mail. Every message is written to the outbox folder first (one JSON file per message,
 * named so that they sort in sending order) and then, when SMTP is configured, sent through it.
 * A message that could not be delivered fails the request with "email_unavailable".
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';
import { ServiceError } from '../failures';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function mailer(outbox: string, from: string, smtpUrl: string | null): Mailer {
  let sequence = 0;
  const transport: Transporter | null =
    smtpUrl === null
      ? null
      : createTransport({
          url: smtpUrl,
          connectionTimeout: 10_000,
          greetingTimeout: 10_000,
          socketTimeout: 20_000,
        });
  return {
    async send(message) {
      sequence += 1;
      const name = `${String(Date.now()).padStart(15, '0')}-${String(sequence).padStart(6, '0')}.json`;
      try {
        mkdirSync(outbox, { recursive: true, mode: 0o700 });
        const temporary = join(outbox, `.${name}.tmp`);
        writeFileSync(temporary, JSON.stringify(message, null, 2) + '\n', { mode: 0o600 });
        renameSync(temporary, join(outbox, name));
        if (transport !== null) await transport.sendMail({ from, ...message });
      } catch {
        throw new ServiceError(503, 'email_unavailable');
      }
    },
    close() {
      transport?.close();
    },
  };
}
