/**
 * The account's device registrations, this device's push registration, and the service's own push
 * channel for desktop installations (a registration, then one WebSocket that carries the messages).
 */
import type { Static } from '@sinclair/typebox';
import { Type } from './schema';
import { ApiError } from '../failures';
import { ContractViolation, isJsonObject, type JsonObject, type JsonValue } from '../json';
import { commonErrors, sessionErrors } from './errors';
import { endpoint } from './endpoint';
import { booleanOf, idOf, textOf } from './lenient';

const closed = { additionalProperties: false } as const;
const unreadable = 'Не удалось получить ответ Brevault. Повторите попытку.';

const devicesAnswer = Type.Object(
  {
    devices: Type.Array(
      Type.Object(
        { id: Type.String(), name: Type.String(), current: Type.Boolean(), created_at: Type.String() },
        closed,
      ),
    ),
  },
  closed,
);

/**
 * One signed-in device. The sign-in time is kept as it came: the list shows milliseconds and dates
 * in text, and an unknown date for anything else.
 */
export interface DeviceEntry {
  readonly id?: string | number;
  readonly name?: string;
  readonly current?: boolean;
  readonly created_at?: JsonValue;
}

/** The list must be there and hold objects only; a member of an entry may be missing. */
export function readDevices(answer: JsonObject): { readonly devices: readonly DeviceEntry[] } {
  const list = answer['devices'];
  if (!Array.isArray(list) || !list.every(isJsonObject)) throw new ApiError(unreadable, 0);
  return {
    devices: list.map((entry) => ({
      id: idOf(entry['id']),
      name: textOf(entry['name']),
      current: booleanOf(entry['current']),
      created_at: entry['created_at'],
    })),
  };
}

export const devices = endpoint({
  method: 'GET',
  path: '/devices',
  session: true,
  direct: false,
  body: null,
  answer: devicesAnswer,
  read: readDevices,
  errors: sessionErrors,
});

const revokedAnswer = Type.Object({ revoked: Type.Boolean() }, closed);

export const device = endpoint({
  method: 'DELETE',
  path: '/devices/:id',
  session: true,
  direct: false,
  body: null,
  answer: revokedAnswer,
  read: (answer: JsonObject): { readonly revoked?: boolean } => ({ revoked: booleanOf(answer['revoked']) }),
  errors: [...sessionErrors, 'not_found'],
});

const pushAnswer = Type.Object({ registered: Type.Boolean(), delivery_configured: Type.Boolean() }, closed);

export const push = endpoint({
  method: 'POST',
  path: '/devices/current/push',
  session: true,
  direct: false,
  body: Type.Object({ token: Type.String(), push_protocol: Type.Integer() }, closed),
  answer: pushAnswer,
  read: (answer: JsonObject): Partial<Static<typeof pushAnswer>> => ({
    registered: booleanOf(answer['registered']),
    delivery_configured: booleanOf(answer['delivery_configured']),
  }),
  errors: sessionErrors,
});

const registrationAnswer = Type.Object({ token: Type.String(), secret: Type.String() }, closed);
export type PushRegistration = Static<typeof registrationAnswer>;

/** A registration is usable only with both texts. */
export function readPushRegistration(answer: JsonObject): PushRegistration {
  const { token, secret } = answer;
  if (typeof token !== 'string' || typeof secret !== 'string') {
    throw new ContractViolation('push registration: expected a token and a secret');
  }
  return { token, secret };
}

export const pushRegistration = endpoint({
  method: 'POST',
  path: '/push/registrations',
  session: false,
  direct: false,
  body: null,
  answer: registrationAnswer,
  read: readPushRegistration,
  errors: commonErrors,
});

/** The WebSocket of the push channel; a plain request is refused. It is opened with the secret. */
export const pushStream = endpoint({
  method: 'GET',
  path: '/push/stream',
  session: false,
  direct: false,
  body: null,
  answer: Type.Object({}, closed),
  read: (): Record<string, never> => ({}),
  errors: commonErrors,
});

/** One message frame on the push channel. */
export const pushFrame = Type.Object(
  {
    type: Type.Literal('message'),
    notification: Type.Object({ title: Type.String(), body: Type.String() }, closed),
  },
  closed,
);
export type PushFrame = Static<typeof pushFrame>;

export interface PushNotification {
  readonly title: string | null;
  readonly body: string | null;
}

/**
 * A frame's notification: null for a frame that is no message, a notification of null when the
 * message carries none; a part that is no text counts as absent. Anything else in it is ignored.
 */
export function readPushFrame(frame: JsonValue): { readonly notification: PushNotification | null } | null {
  if (!isJsonObject(frame) || frame['type'] !== 'message') return null;
  const parts = frame['notification'];
  if (!isJsonObject(parts)) return { notification: null };
  return { notification: { title: textOf(parts['title']) ?? null, body: textOf(parts['body']) ?? null } };
}
