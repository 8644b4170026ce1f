/**
 * The tables as the query builder sees them. Times are integers of milliseconds since the epoch;
 * flags are 0 or 1 on both stores, so a row reads the same from either.
 */
import type { Generated, Kysely } from 'kysely';

/**
 * Columns typed `Generated` may be left out of an insert, as may nullable ones, but a select still
 * gives them as plain values. A required column added here must be supplied by each insert that
 * builds such a row.
 */
export interface AccountsTable {
  id: Generated<number>;
  email: string;
  email_verified: Generated<number>;
  password_hash: string | null;
  state: Generated<string>;
  expires_at: number | null;
  total_bytes: number | null;
  upload_bytes: Generated<number>;
  download_bytes: Generated<number>;
  traffic_reset_at: number | null;
  plan_code: string | null;
  wireguard_enabled: Generated<number>;
  wireguard_expires_at: number | null;
  wireguard_traffic_unlimited: Generated<number>;
  purchase_allowed: Generated<number>;
  bs_full: Generated<number>;
  bs_megafon_yota: Generated<number>;
  subscription_id: string;
  bonus_granted: Generated<number>;
  offer_periods: Generated<string>;
  offer_hidden: Generated<number>;
  day_purchases: Generated<number>;
  deletion_deadline: number | null;
  created_at: number;
}

export interface ServersTable {
  id: Generated<number>;
  account_id: number | null;
  position: number;
  uri: string;
  name: string;
  check_status: string | null;
  checked_at: number | null;
}

export interface DevicesTable {
  id: string;
  account_id: number;
  name: string;
  installation_hash: string | null;
  created_at: number;
  access_hash: string;
  access_expires_at: number;
  /**
   * A rotation on PostgreSQL finds the device by this hash and overwrites it in the same update,
   * so a second use of the old token matches no row. `refresh_expires_at` must still be later than
   * the time of the rotation.
   */
  refresh_hash: string;
  refresh_expires_at: number;
  /**
   * Null while the device is signed in. Rotation, the push queue and the purge of registrations
   * each test this, so a revoked device keeps its row but drops out of all three.
   */
  revoked_at: number | null;
  /**
   * Matched by value with `push_registrations.token`; a registration named here by a signed-in
   * device is not purged, however old it is.
   */
  push_token: string | null;
  push_protocol: number | null;
}

/**
 * One row per rotation, linking the replaced token to the next. Rotating A to B stores
 * `token_hash` A with `successor_hash` B; rotating B to C then finds A's row by its successor B,
 * clears its `sealed_answer`, and adds a row from B to C.
 */
export interface RotatedTokensTable {
  token_hash: string;
  device_id: string;
  request_hash: string | null;
  successor_hash: string;
  sealed_answer: Buffer | null;
  rotated_at: number;
}

export interface ReconcileAnswersTable {
  device_id: string;
  request_hash: string;
  successor_hash: string;
  /**
   * Not nullable, unlike the column of the same name in `rotated_tokens`, where the answer is
   * dropped while the row stays.
   */
  sealed_answer: Buffer;
  created_at: number;
}

export interface EmailChallengesTable {
  id: string;
  account_id: number;
  purpose: string;
  code_hash: string;
  link_hash: string | null;
  code_challenge: string | null;
  device_name: string | null;
  installation_hash: string | null;
  attempts: Generated<number>;
  confirmed_at: number | null;
  used_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface TvCodesTable {
  device_code_hash: string;
  secret_hash: string;
  user_code: string;
  installation_hash: string | null;
  account_id: number | null;
  last_poll_at: number | null;
  used_at: number | null;
  expires_at: number;
  created_at: number;
}

export interface WireguardProfilesTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  location: string;
  address: string;
  public_key: string;
  sealed_private_key: Buffer;
  holder_device_id: string | null;
  version: string | null;
  claimed_at: number | null;
  last_handshake: number | null;
  created_at: number;
}

export interface PlansTable {
  code: string;
  position: number;
  label: string;
  price_rub: number;
  days: number;
  period: string | null;
  vless_traffic_gb: number;
  mobile_networks: string;
  wireguard_devices: number;
  wireguard_locations: string;
  offer_only: number;
}

export interface PaymentsTable {
  nonce: string;
  account_id: number;
  plan_code: string;
  paid_at: number;
}

export interface PushMessagesTable {
  id: Generated<number>;
  device_id: string;
  title: string;
  body: string;
  created_at: number;
  /**
   * Null keeps the message in the queue; the queue is read in order of `id`, not of `created_at`.
   */
  delivered_at: number | null;
}

export interface ServiceKeysTable {
  name: string;
  value: Buffer;
}

export interface PushRegistrationsTable {
  token: string;
  secret_hash: string;
  created_at: number;
  /**
   * Set together with `stream_seen_at` when an instance takes the connection, and cleared together
   * with it. Renewing or clearing the hold requires this to still name the same instance, so a
   * late call from a former holder changes nothing.
   */
  stream_instance: string | null;
  stream_seen_at: number | null;
}

export interface RateWindowsTable {
  key: string;
  started_at: number;
  count: number;
}

/**
 * The keys are the table names that queries use. These are compile-time types only: the migrations
 * make the real tables, so a change on one side needs its match on the other.
 */
export interface Tables {
  accounts: AccountsTable;
  servers: ServersTable;
  devices: DevicesTable;
  rotated_tokens: RotatedTokensTable;
  reconcile_answers: ReconcileAnswersTable;
  email_challenges: EmailChallengesTable;
  tv_codes: TvCodesTable;
  wireguard_profiles: WireguardProfilesTable;
  plans: PlansTable;
  payments: PaymentsTable;
  push_messages: PushMessagesTable;
  service_keys: ServiceKeysTable;
  push_registrations: PushRegistrationsTable;
  rate_windows: RateWindowsTable;
}

/** The database, or one connection of it inside a transaction: statements run the same on either. */
export type Executor = Kysely<Tables>;

/** How many rows a write touched, from the builder's bigint count. */
export function touched(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  // An update fills the first count and a delete the second. `??` passes over only a missing
  // count, so an update that matched nothing stays 0n and gives 0, while one changed row gives 1,
  // which callers compare with `=== 1`.
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
