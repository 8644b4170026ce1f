/**
 * The service's "/me" answer made into the account subscription: its servers, traffic figures,
 * expiry, access state and capability flags, and the account's e-mail.
 */
import { DateTime } from '../domain/dateTime';
import { Node } from '../domain/node';
import { Subscription, accountSubscriptionId } from '../domain/subscription';
import { Usage } from '../domain/usage';
import { ApiError } from '../shared/failures';
import type { MeReading } from '../shared/service';

export interface AccountAnswer {
  readonly subscription: Subscription;
  readonly email: string | null;
}

/** A byte count cut to its integer part. */
const bytes = (value: number | undefined): number | null => (value === undefined ? null : Math.trunc(value));

/** A date text that is absent or does not parse gives no moment. */
const moment = (value: string | undefined): DateTime | null =>
  value === undefined ? null : DateTime.parse(value);

// The answer came from the service but cannot be used: said as a bad answer, not as a network fault.
function refuse(): never {
  throw new ApiError('Не удалось получить ответ Brevault. Повторите попытку.', 200);
}

export function readAccountAnswer(me: MeReading): AccountAnswer {
  const { access, servers } = me;
  if (access === undefined || servers === undefined) refuse();
  const nodes = servers.map((server) =>
    server?.uri === undefined || server.name === undefined ? refuse() : new Node(server.uri, server.name),
  );
  const usage = new Usage({
    upload: bytes(access.upload_bytes),
    download: bytes(access.download_bytes),
    total: bytes(access.total_bytes),
    expires: moment(access.expires_at),
    updated: moment(access.updated_at),
    resets: moment(access.traffic_reset_at),
  });
  return {
    subscription: new Subscription({
      id: accountSubscriptionId,
      name: 'Brevault',
      url: null,
      brevault: true,
      nodes,
      usage,
      accessState: access.state ?? null,
      capabilities: access.capabilities ?? {},
    }),
    email: me.email ?? null,
  };
}
