/** The signed-in account: its access and servers ("/me"), and the request to delete it. */
import type { Static } from '@sinclair/typebox';
import { Type } from './schema';
import { ApiError } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { capabilitiesAnswer } from './capabilities';
import { sessionErrors } from './errors';
import { endpoint } from './endpoint';
import { idOf, numberOf, objectsOf, textOf } from './lenient';

const closed = { additionalProperties: false } as const;
const unreadable = 'Не удалось получить ответ Brevault. Повторите попытку.';

const meAnswer = Type.Object(
  {
    id: Type.Integer(),
    email: Type.String(),
    access: Type.Object(
      {
        state: Type.String(),
        upload_bytes: Type.Integer(),
        download_bytes: Type.Integer(),
        total_bytes: Type.Optional(Type.Integer()),
        expires_at: Type.Optional(Type.String()),
        updated_at: Type.String(),
        traffic_reset_at: Type.Optional(Type.String()),
        plan: Type.Optional(Type.String()),
        capabilities: capabilitiesAnswer,
      },
      closed,
    ),
    servers: Type.Array(Type.Object({ id: Type.Integer(), uri: Type.String(), name: Type.String() }, closed)),
    connection_diagnostics: Type.Array(
      Type.Object({ server_id: Type.Integer(), checked_at: Type.String(), status: Type.String() }, closed),
    ),
    subscription_id: Type.String(),
  },
  closed,
);

type ServerId = string | number;

/** A server of the list; null stands for an entry that is no object. */
export type MeServer = {
  readonly id?: ServerId;
  readonly uri?: string;
  readonly name?: string;
} | null;

/**
 * The app's reading of "/me". Every member that is missing or of another type counts as absent,
 * and an entry of the server list that is no object is kept as null: the account subscription
 * refuses an answer without the access object or with a server that lacks a text link or name,
 * connection help leaves such a server out, and the WireGuard runtime reads the account's id alone. The capabilities are kept as they came: the account
 * subscription stores them whole.
 */
export interface MeReading {
  readonly id?: string | number | boolean;
  readonly email?: string;
  readonly access?: {
    readonly state?: string;
    readonly upload_bytes?: number;
    readonly download_bytes?: number;
    readonly total_bytes?: number;
    readonly expires_at?: string;
    readonly updated_at?: string;
    readonly traffic_reset_at?: string;
    readonly plan?: string;
    readonly capabilities?: JsonObject;
  };
  readonly servers?: readonly MeServer[];
  readonly connection_diagnostics?: readonly {
    readonly server_id?: ServerId;
    readonly checked_at?: string;
    readonly status?: string;
  }[];
  readonly subscription_id?: string;
}

const serverIdOf = (value: JsonValue | undefined): ServerId | undefined =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;

/** Identifiers compare as text, whatever scalar the service sent. */
const accountIdOf = (value: JsonValue | undefined): string | number | boolean | undefined =>
  typeof value === 'boolean' ? value : idOf(value);

function serversOf(value: JsonValue | undefined): MeServer[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((server) =>
    isJsonObject(server)
      ? { id: serverIdOf(server['id']), uri: textOf(server['uri']), name: textOf(server['name']) }
      : null,
  );
}

function accessOf(access: JsonObject): NonNullable<MeReading['access']> {
  const capabilities = access['capabilities'];
  return {
    state: textOf(access['state']),
    upload_bytes: numberOf(access['upload_bytes']),
    download_bytes: numberOf(access['download_bytes']),
    total_bytes: numberOf(access['total_bytes']),
    expires_at: textOf(access['expires_at']),
    updated_at: textOf(access['updated_at']),
    traffic_reset_at: textOf(access['traffic_reset_at']),
    plan: textOf(access['plan']),
    capabilities: isJsonObject(capabilities) ? capabilities : undefined,
  };
}

export function readMe(answer: JsonObject): MeReading {
  const access = answer['access'];
  return {
    id: accountIdOf(answer['id']),
    email: textOf(answer['email']),
    access: isJsonObject(access) ? accessOf(access) : undefined,
    servers: serversOf(answer['servers']),
    connection_diagnostics: objectsOf(answer['connection_diagnostics'], (diagnostic) => ({
      server_id: serverIdOf(diagnostic['server_id']),
      checked_at: textOf(diagnostic['checked_at']),
      status: textOf(diagnostic['status']),
    })),
    subscription_id: textOf(answer['subscription_id']),
  };
}

export const me = endpoint({
  method: 'GET',
  path: '/me',
  session: true,
  direct: false,
  body: null,
  answer: meAnswer,
  read: readMe,
  errors: sessionErrors,
});

const deletionChallenge = Type.Object({ challenge_id: Type.String(), expires_in: Type.Integer() }, closed);

/** The deletion code's challenge; without a text "challenge_id" there is nothing to confirm. */
export function readDeletionChallenge(answer: JsonObject): Partial<Static<typeof deletionChallenge>> & {
  readonly challenge_id: string;
} {
  const id = answer['challenge_id'];
  if (typeof id !== 'string') throw new ApiError(unreadable, 0);
  return { challenge_id: id, expires_in: numberOf(answer['expires_in']) };
}

export const deletionConfirmation = endpoint({
  method: 'POST',
  path: '/account/deletion/confirmation',
  session: true,
  direct: false,
  body: Type.Object({ confirm: Type.Literal(true) }, closed),
  answer: deletionChallenge,
  read: readDeletionChallenge,
  errors: [
    ...sessionErrors,
    'rate_limited',
    'email_unavailable',
    'verified_email_required',
    'deletion_unavailable',
  ],
});

const deletionAnswer = Type.Object(
  { deletion_requested: Type.Boolean(), deadline_at: Type.String() },
  closed,
);

export interface DeletionReading {
  readonly deletion_requested?: boolean;
  readonly deadline_at?: string;
}

/** The recorded request; the deadline, when it is a text, names the day the data goes. */
export function readDeletion(answer: JsonObject): DeletionReading {
  const requested = answer['deletion_requested'];
  return {
    deletion_requested: typeof requested === 'boolean' ? requested : undefined,
    deadline_at: textOf(answer['deadline_at']),
  };
}

export const deletion = endpoint({
  method: 'POST',
  path: '/account/deletion',
  session: true,
  direct: false,
  body: Type.Object(
    { confirm: Type.Literal(true), challenge_id: Type.String(), code: Type.String() },
    closed,
  ),
  answer: deletionAnswer,
  read: readDeletion,
  errors: [...sessionErrors, 'invalid_deletion_confirmation', 'deletion_unavailable'],
});
