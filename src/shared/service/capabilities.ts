/**
 * What the account may do: the "capabilities" object of "/me", declared once for the service's answer
 * and read here for the app. The subscription record keeps the object whole, so a capability this
 * build does not know yet survives a save; the app reads it only through `readCapabilities`. A member
 * that is missing or of another type is not said (null), and each caller decides what silence means.
 */
import type { Static } from '@sinclair/typebox';
import { Type } from './schema';
import type { JsonValue } from '../json';

export const capabilitiesAnswer = Type.Object(
  {
    wireguard_available: Type.Boolean(),
    wireguard_expires_at: Type.Optional(Type.String()),
    wireguard_traffic_unlimited: Type.Boolean(),
    purchase_allowed: Type.Boolean(),
    bs_full: Type.Boolean(),
    bs_megafon_yota: Type.Boolean(),
  },
  { additionalProperties: false },
);

type Declared = Static<typeof capabilitiesAnswer>;
type FlagName = { [Name in keyof Declared]-?: Declared[Name] extends boolean ? Name : never }[keyof Declared];

/** The capabilities as the subscription record keeps them. */
export type CapabilityRecord = Readonly<Record<string, JsonValue>>;

export interface AccountCapabilities {
  /** The account has WireGuard at all. */
  readonly wireguardAvailable: boolean | null;
  /** The end of the account's WireGuard as the service wrote it; the caller reads the date. */
  readonly wireguardExpiresAt: string | null;
  readonly wireguardTrafficUnlimited: boolean | null;
  /** False: the account cannot buy a tariff now. */
  readonly purchaseAllowed: boolean | null;
  /** The account's servers include the ones for mobile networks under white lists. */
  readonly bsFull: boolean | null;
  /** As `bsFull`, for the servers meant for MegaFon and Yota. */
  readonly bsMegafonYota: boolean | null;
}

function said(record: CapabilityRecord, name: keyof Declared): JsonValue | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function flag(record: CapabilityRecord, name: FlagName): boolean | null {
  const value = said(record, name);
  return typeof value === 'boolean' ? value : null;
}

export function readCapabilities(record: CapabilityRecord): AccountCapabilities {
  const expiry = said(record, 'wireguard_expires_at');
  return {
    wireguardAvailable: flag(record, 'wireguard_available'),
    wireguardExpiresAt: typeof expiry === 'string' ? expiry : null,
    wireguardTrafficUnlimited: flag(record, 'wireguard_traffic_unlimited'),
    purchaseAllowed: flag(record, 'purchase_allowed'),
    bsFull: flag(record, 'bs_full'),
    bsMegafonYota: flag(record, 'bs_megafon_yota'),
  };
}
