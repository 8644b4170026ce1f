/** WireGuard profiles (slots) of accounts, with the device that holds each and its version. */
import type { Db } from './database';
import { blob, integer, integerOrNull, rowOrNull, rows, text, textOrNull, type Row } from './rows';

/**
 * A free slot has null in `holderDeviceId`, `holderName` and `version`. The private key stays
 * sealed here; opening it is left to the caller.
 */
export interface Profile {
  id: number;
  accountId: number;
  name: string;
  location: string;
  address: string;
  publicKey: string;
  sealedPrivateKey: Buffer;
  holderDeviceId: string | null;
  holderName: string | null;
  version: string | null;
  lastHandshake: number | null;
}

/**
 * Needs a row selected through `withHolder`: a plain row of the table has no `holder_name`, and
 * reading it would throw.
 */
function profileOf(row: Row): Profile {
  return {
    id: integer(row, 'id'),
    accountId: integer(row, 'account_id'),
    name: text(row, 'name'),
    location: text(row, 'location'),
    address: text(row, 'address'),
    publicKey: text(row, 'public_key'),
    sealedPrivateKey: blob(row, 'sealed_private_key'),
    holderDeviceId: textOrNull(row, 'holder_device_id'),
    holderName: textOrNull(row, 'holder_name'),
    version: textOrNull(row, 'version'),
    lastHandshake: integerOrNull(row, 'last_handshake'),
  };
}

/**
 * The left join keeps slots without a holder, with a null name; an inner join would hide the free
 * slots from every list.
 */
const withHolder = `
  SELECT p.*, d.name AS holder_name FROM wireguard_profiles p
  LEFT JOIN devices d ON d.id = p.holder_device_id`;

export function wireguardStatements(db: Db) {
  const ofAccount = db.prepare(`${withHolder} WHERE p.account_id = ? ORDER BY p.id`);
  // The account is part of the condition, so the id of another account's slot gives null, just
  // like an id that does not exist.
  const byId = db.prepare(`${withHolder} WHERE p.id = ? AND p.account_id = ?`);
  const all = db.prepare(`${withHolder} ORDER BY p.id`);
  const heldBy = db.prepare(`${withHolder} WHERE p.holder_device_id = ?`);
  // A new slot names no holder or version and therefore starts free. The address is unique across
  // all accounts, so inserting one already in use throws.
  const insert = db.prepare(`
    INSERT INTO wireguard_profiles (account_id, name, location, address, public_key, sealed_private_key, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const addresses = db.prepare('SELECT address FROM wireguard_profiles');
  // `IS` rather than `=` lets a null expected holder match a free slot, since `= NULL` matches no
  // row. Of two devices that both saw the slot free, the first claim changes 1 row; the second
  // finds a holder, changes 0 and gets false.
  const claim = db.prepare(`
    UPDATE wireguard_profiles SET holder_device_id = ?, version = ?, claimed_at = ?
    WHERE id = ? AND holder_device_id IS ?`);
  // Holder and version must both match. If a device claims with version v1 and then again with v2,
  // a late release for v1 changes nothing and returns false, so it cannot undo the newer claim.
  const release = db.prepare(`
    UPDATE wireguard_profiles SET holder_device_id = NULL, version = NULL, claimed_at = NULL
    WHERE id = ? AND holder_device_id = ? AND version = ?`);
  // Clears each slot of the device whatever its version, which `release` would insist on.
  const releaseAllOf = db.prepare(`
    UPDATE wireguard_profiles SET holder_device_id = NULL, version = NULL, claimed_at = NULL
    WHERE holder_device_id = ?`);
  // Version and claim time stay as they are, so a release that names the new holder with the old
  // version still matches.
  const moveHoldings = db.prepare(
    'UPDATE wireguard_profiles SET holder_device_id = ? WHERE holder_device_id = ?',
  );

  return {
    ofAccount: (accountId: number): Profile[] => rows(ofAccount.all(accountId)).map(profileOf),
    all: (): Profile[] => rows(all.all()).map(profileOf),
    byId: (id: number, accountId: number): Profile | null => {
      const row = rowOrNull(byId.get(id, accountId));
      return row ? profileOf(row) : null;
    },
    heldBy: (deviceId: string): Profile[] => rows(heldBy.all(deviceId)).map(profileOf),
    insert: (
      accountId: number,
      name: string,
      location: string,
      address: string,
      publicKey: string,
      sealedPrivateKey: Buffer,
      now: number,
    ): void => {
      insert.run(accountId, name, location, address, publicKey, sealedPrivateKey, now);
    },
    // Covers the slots of all accounts, as the address must be unique across the whole table.
    addresses: (): Set<string> => new Set(rows(addresses.all()).map((row) => text(row, 'address'))),
    /** Gives the slot to `deviceId` when it is still held by `expectedHolder`; false when it moved. */
    claim: (
      id: number,
      deviceId: string,
      version: string,
      expectedHolder: string | null,
      now: number,
    ): boolean => claim.run(deviceId, version, now, id, expectedHolder).changes === 1,
    release: (id: number, holder: string, version: string): boolean =>
      release.run(id, holder, version).changes === 1,
    releaseAllOf: (deviceId: string): void => {
      releaseAllOf.run(deviceId);
    },
    // The arguments swap places here: the statement takes the new holder first and the old one
    // second.
    moveHoldings: (from: string, to: string): void => {
      moveHoldings.run(to, from);
    },
  };
}

export type WireguardStatements = ReturnType<typeof wireguardStatements>;
