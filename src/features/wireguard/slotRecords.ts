/**
 * The runtime's stored records: what the app last started, the claim it still has to send, and the
 * holdings it must give back. Each is one JSON object written whole, with its keys in a fixed order;
 * a record that cannot be read counts as absent.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../../shared/json';
import { storedKeys } from '../../platform';

export const originKey = storedKeys.wireGuardOrigin;
export const claimKey = storedKeys.wireGuardClaim;
export const bindingKey = storedKeys.wireGuardBindings;

export const accountPrefix = 'account:';

/** A claim of an account slot, from the connect until the service confirmed or refused it. */
export interface ClaimRecord {
  owner: string;
  slot: string;
  account?: string | null;
  installation?: string;
  sent: boolean;
}

export interface Holding {
  slot: string;
  version: string;
}

/** What this device holds at the service and, when `pending`, still has to give back. */
export interface BindingRecord {
  owner: string;
  account?: string | null;
  installation?: string | null;
  pending?: boolean;
  releases?: Holding[];
  discover?: boolean;
  discover_slot?: string;
}

function parseObject(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

const text = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** Any JSON value as the service's identifiers are compared: as text. */
export function idText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export function readClaim(stored: string | null): ClaimRecord | null {
  const object = parseObject(stored);
  const owner = text(object?.['owner']);
  const slot = text(object?.['slot']);
  if (object === null || owner === undefined || slot === undefined) return null;
  const claim: ClaimRecord = { owner, slot, sent: object['sent'] === true };
  if ('account' in object) claim.account = text(object['account']) ?? null;
  const installation = text(object['installation']);
  if (installation !== undefined) claim.installation = installation;
  return claim;
}

export function claimJson(claim: ClaimRecord): JsonObject {
  const json: JsonObject = { owner: claim.owner, slot: claim.slot };
  if (claim.account !== undefined) json['account'] = claim.account;
  if (claim.installation !== undefined) json['installation'] = claim.installation;
  json['sent'] = claim.sent;
  return json;
}

function readHoldings(value: JsonValue | undefined): Holding[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const holdings: Holding[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const slot = text(entry['slot']);
    const version = text(entry['version']);
    if (slot !== undefined && version !== undefined) holdings.push({ slot, version });
  }
  return holdings;
}

export function readBinding(stored: string | null): BindingRecord | null {
  const object = parseObject(stored);
  const owner = text(object?.['owner']);
  if (object === null || owner === undefined) return null;
  const binding: BindingRecord = { owner };
  if ('account' in object) binding.account = text(object['account']) ?? null;
  if ('installation' in object) binding.installation = text(object['installation']) ?? null;
  if (typeof object['pending'] === 'boolean') binding.pending = object['pending'];
  const releases = readHoldings(object['releases']);
  if (releases !== undefined) binding.releases = releases;
  if (typeof object['discover'] === 'boolean') binding.discover = object['discover'];
  const discoverSlot = text(object['discover_slot']);
  if (discoverSlot !== undefined) binding.discover_slot = discoverSlot;
  return binding;
}

export function bindingJson(binding: BindingRecord): JsonObject {
  const json: JsonObject = { owner: binding.owner };
  if (binding.account !== undefined) json['account'] = binding.account;
  if (binding.installation !== undefined) json['installation'] = binding.installation;
  if (binding.pending !== undefined) json['pending'] = binding.pending;
  if (binding.releases !== undefined) {
    json['releases'] = binding.releases.map(({ slot, version }) => ({ slot, version }));
  }
  if (binding.discover !== undefined) json['discover'] = binding.discover;
  if (binding.discover_slot !== undefined) json['discover_slot'] = binding.discover_slot;
  return json;
}

export interface Origin {
  account: boolean;
  id: string | null;
}

/** The origin record; an older form holds only the bare text "account" or another text. */
export function readOrigin(stored: string): Origin {
  if (!stored.startsWith('{')) return { account: stored === 'account', id: null };
  const object = parseObject(stored);
  return { account: object?.['origin'] === 'account', id: text(object?.['id']) ?? null };
}

export function originJson(account: boolean, id: string): string {
  return JSON.stringify({ origin: account ? 'account' : 'local', id });
}
