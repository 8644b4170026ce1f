/** WireGuard profiles (slots) of accounts, with the device that holds each and its version. */
import { touched, type Executor } from './schema';

/**
 * The names match the aliases selected in `withHolder`, so a field added here needs its column
 * there too. The private key is handed out still sealed.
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
  /**
   * Null for a free slot, where the join finds no device.
   */
  holderName: string | null;
  version: string | null;
  lastHandshake: number | null;
}

export function wireguardStatements(db: Executor) {
  // The base of each read of profiles, to which callers add their own conditions and order. The
  // left join keeps slots nobody holds; an inner join would drop them.
  const withHolder = () =>
    db
      .selectFrom('wireguard_profiles as p')
      .leftJoin('devices as d', 'd.id', 'p.holder_device_id')
      .select([
        'p.id',
        'p.account_id as accountId',
        'p.name',
        'p.location',
        'p.address',
        'p.public_key as publicKey',
        'p.sealed_private_key as sealedPrivateKey',
        'p.holder_device_id as holderDeviceId',
        'd.name as holderName',
        'p.version',
        'p.last_handshake as lastHandshake',
      ]);
  // Clears together the three columns that `claim` sets, so a free slot keeps no version or claim
  // time. `last_handshake` is left as it was.
  const free = { holder_device_id: null, version: null, claimed_at: null };

  return {
    ofAccount: (accountId: number): Promise<Profile[]> =>
      withHolder().where('p.account_id', '=', accountId).orderBy('p.id').execute(),
    all: (): Promise<Profile[]> => withHolder().orderBy('p.id').execute(),
    // Both conditions must hold, so the id of another account's profile gives null, just as an
    // unknown id does.
    byId: async (id: number, accountId: number): Promise<Profile | null> =>
      (await withHolder().where('p.id', '=', id).where('p.account_id', '=', accountId).executeTakeFirst()) ??
      null,
    // Sets no order, unlike the lists above, so callers cannot rely on one.
    heldBy: (deviceId: string): Promise<Profile[]> =>
      withHolder().where('p.holder_device_id', '=', deviceId).execute(),
    insert: async (
      accountId: number,
      name: string,
      location: string,
      address: string,
      publicKey: string,
      sealedPrivateKey: Buffer,
      now: number,
    ): Promise<void> => {
      // Names no holder, version or claim time: a slot gets those through `claim`.
      await db
        .insertInto('wireguard_profiles')
        .values({
          account_id: accountId,
          name,
          location,
          address,
          public_key: publicKey,
          sealed_private_key: sealedPrivateKey,
          created_at: now,
        })
        .execute();
    },
    // Covers the profiles of every account, held or free.
    addresses: async (): Promise<Set<string>> =>
      new Set(
        (await db.selectFrom('wireguard_profiles').select('address').execute()).map((row) => row.address),
      ),
    /** Gives the slot to `deviceId` when it is still held by `expectedHolder`; false when it moved. */
    claim: async (
      id: number,
      deviceId: string,
      version: string,
      expectedHolder: string | null,
      now: number,
    ): Promise<boolean> =>
      touched(
        await db
          .updateTable('wireguard_profiles')
          .set({ holder_device_id: deviceId, version, claimed_at: now })
          .where('id', '=', id)
          .where('holder_device_id', expectedHolder === null ? 'is' : '=', expectedHolder)
          .executeTakeFirst(),
      ) === 1,
    // Frees the slot only if both holder and version still match. If a device claimed it with
    // version v1 and then again with v2, a late release naming v1 touches no row and gives false,
    // and the newer claim stands.
    release: async (id: number, holder: string, version: string): Promise<boolean> =>
      touched(
        await db
          .updateTable('wireguard_profiles')
          .set(free)
          .where('id', '=', id)
          .where('holder_device_id', '=', holder)
          .where('version', '=', version)
          .executeTakeFirst(),
      ) === 1,
    // Ignores versions, unlike `release`, and does nothing when the device holds no slot.
    releaseAllOf: async (deviceId: string): Promise<void> => {
      await db.updateTable('wireguard_profiles').set(free).where('holder_device_id', '=', deviceId).execute();
    },
    // Changes only the holder. Version and claim time stay, so `to` can release a moved slot with
    // the version `from` claimed it with.
    moveHoldings: async (from: string, to: string): Promise<void> => {
      await db
        .updateTable('wireguard_profiles')
        .set({ holder_device_id: to })
        .where('holder_device_id', '=', from)
        .execute();
    },
  };
}

export type WireguardStatements = ReturnType<typeof wireguardStatements>;
