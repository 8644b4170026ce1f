/**
 * The service's "/me" answer read into the account subscription: its servers, traffic figures,
 * expiry, access state and capability flags, and the account's e-mail.
 */
import { DateTime, Node, Subscription, Usage, accountSubscriptionId, type Capabilities } from '../domain';
import { ApiError } from '../shared/failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';

export interface AccountAnswer {
  readonly subscription: Subscription;
  readonly email: string | null;
}

const unreadable = 'Не удалось получить ответ Brevault. Повторите попытку.';

function refuse(): never {
  // The answer came from the service but cannot be used: said as a bad answer, not as a network fault.
  throw new ApiError(unreadable, 200);
}

/** A byte count cut to its integer part; anything but a number counts as absent. */
function bytes(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** A date text that is absent or does not parse gives no moment. */
function moment(value: JsonValue | undefined): DateTime | null {
  return typeof value === 'string' ? DateTime.parse(value) : null;
}

function servers(value: JsonValue | undefined): Node[] {
  if (!Array.isArray(value)) refuse();
  return value.map((server) => {
    if (!isJsonObject(server)) refuse();
    const { uri, name } = server;
    if (typeof uri !== 'string' || typeof name !== 'string') refuse();
    return new Node(uri, name);
  });
}

export function readAccountAnswer(answer: JsonObject): AccountAnswer {
  const access = answer['access'];
  if (!isJsonObject(access)) refuse();
  const nodes = servers(answer['servers']);
  const usage = new Usage({
    upload: bytes(access['upload_bytes']),
    download: bytes(access['download_bytes']),
    total: bytes(access['total_bytes']),
    expires: moment(access['expires_at']),
    updated: moment(access['updated_at']),
    resets: moment(access['traffic_reset_at']),
  });
  const state = access['state'];
  const capabilities: Capabilities = isJsonObject(access['capabilities']) ? access['capabilities'] : {};
  const email = answer['email'];
  return {
    subscription: new Subscription({
      id: accountSubscriptionId,
      name: 'Brevault',
      url: null,
      brevault: true,
      nodes,
      usage,
      accessState: typeof state === 'string' ? state : null,
      capabilities,
    }),
    email: typeof email === 'string' ? email : null,
  };
}
