/**
 * The account's WireGuard profiles: the list, a claim of a slot for this device, its release by the
 * version the claim gave, and a profile's configuration.
 */
import { Type } from './schema';
import { ApiError } from '../failures';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { sessionErrors } from './errors';
import { endpoint } from './endpoint';
import { numberOf, textOf } from './lenient';

const closed = { additionalProperties: false } as const;
const unreadable = 'Не удалось получить ответ Brevault. Повторите попытку.';

/** Who holds the slot: "free", "mine" (with the version a release names) or "busy". */
const ownershipAnswer = Type.Object(
  {
    state: Type.String(),
    version: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    last_handshake: Type.Optional(Type.Integer()),
    activity: Type.Optional(Type.String()),
  },
  closed,
);

const profileAnswer = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    state: Type.String(),
    location: Type.String(),
    ownership: ownershipAnswer,
  },
  closed,
);

/** Who holds a slot; every member may be missing, and one of another type counts as missing. */
export interface Ownership {
  readonly state?: string;
  readonly version?: string;
  readonly name?: string;
  readonly last_handshake?: number;
  readonly activity?: string;
}

/** An account profile as the list gives it; the app shows what is there and leaves out the rest. */
export interface WireGuardProfile {
  readonly id?: string | number | boolean;
  readonly name?: string;
  readonly state?: string;
  readonly location?: string;
  readonly ownership?: Ownership;
}

/** Identifiers compare as text, whatever scalar the service sent. */
function idScalarOf(value: JsonValue | undefined): string | number | boolean | undefined {
  return typeof value === 'string' || typeof value === 'boolean' ? value : numberOf(value);
}

export function readOwnership(value: JsonValue | undefined): Ownership | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    state: textOf(value['state']),
    version: textOf(value['version']),
    name: textOf(value['name']),
    last_handshake: numberOf(value['last_handshake']),
    activity: textOf(value['activity']),
  };
}

/** One profile of the list or of the app's cache of it. */
export function readWireGuardProfile(entry: JsonObject): WireGuardProfile {
  return {
    id: idScalarOf(entry['id']),
    name: textOf(entry['name']),
    state: textOf(entry['state']),
    location: textOf(entry['location']),
    ownership: readOwnership(entry['ownership']),
  };
}

/** The profiles of a list; a missing list has none, and an entry that is no object is left out. */
export function readWireGuardProfiles(value: JsonValue | undefined): WireGuardProfile[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(readWireGuardProfile) : [];
}

export interface WireGuardListing {
  readonly account_id?: string | number | boolean;
  readonly state?: string;
  readonly profiles: readonly WireGuardProfile[];
}

export function readWireGuardListing(answer: JsonObject): WireGuardListing {
  return {
    account_id: idScalarOf(answer['account_id']),
    state: textOf(answer['state']),
    profiles: readWireGuardProfiles(answer['profiles']),
  };
}

export const wireguard = endpoint({
  method: 'GET',
  path: '/wireguard',
  session: true,
  direct: false,
  body: null,
  answer: Type.Object(
    { account_id: Type.Integer(), state: Type.String(), profiles: Type.Array(profileAnswer) },
    closed,
  ),
  read: readWireGuardListing,
  errors: sessionErrors,
});

const ownershipOnly = Type.Object({ ownership: ownershipAnswer }, closed);

/** A claim or release answer: the slot's ownership after it, or none the app can use. */
function readOwnershipAnswer(answer: JsonObject): { readonly ownership?: Ownership } {
  return { ownership: readOwnership(answer['ownership']) };
}

export const wireguardClaim = endpoint({
  method: 'POST',
  path: '/wireguard/:id/claim',
  session: true,
  direct: false,
  body: null,
  answer: ownershipOnly,
  read: readOwnershipAnswer,
  errors: [
    ...sessionErrors,
    'profile_not_found',
    'wireguard_access_required',
    'wireguard_installation_required',
    'wireguard_device_busy',
    'wireguard_other_slot_owned',
  ],
});

export const wireguardRelease = endpoint({
  method: 'POST',
  path: '/wireguard/:id/release',
  session: true,
  direct: false,
  body: Type.Object({ version: Type.String() }, closed),
  answer: ownershipOnly,
  read: readOwnershipAnswer,
  errors: [...sessionErrors, 'profile_not_found', 'wireguard_binding_changed'],
});

/** The configuration must be a text; its content is the WireGuard parser's to judge. */
export function readConfiguration(answer: JsonObject): { readonly configuration: string } {
  const configuration = answer['configuration'];
  if (typeof configuration !== 'string') throw new ApiError(unreadable, 200);
  return { configuration };
}

export const wireguardConfiguration = endpoint({
  method: 'GET',
  path: '/wireguard/:id/configuration',
  session: true,
  direct: false,
  body: null,
  answer: Type.Object({ configuration: Type.String() }, closed),
  read: readConfiguration,
  errors: [...sessionErrors, 'profile_not_found', 'wireguard_access_required'],
});
