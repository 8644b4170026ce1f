/**
 * The schema, as an ordered list of migrations. A database records how many it has applied in
 * `user_version`; each start applies the rest in one transaction, so a half-migrated file never exists.
 * Times are integers of milliseconds since the epoch; every secret column holds a hash or a sealed box.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    state TEXT NOT NULL DEFAULT 'inactive',
    expires_at INTEGER,
    total_bytes INTEGER,
    upload_bytes INTEGER NOT NULL DEFAULT 0,
    download_bytes INTEGER NOT NULL DEFAULT 0,
    traffic_reset_at INTEGER,
    plan_code TEXT,
    wireguard_enabled INTEGER NOT NULL DEFAULT 0,
    wireguard_expires_at INTEGER,
    wireguard_traffic_unlimited INTEGER NOT NULL DEFAULT 1,
    purchase_allowed INTEGER NOT NULL DEFAULT 1,
    bs_full INTEGER NOT NULL DEFAULT 0,
    bs_megafon_yota INTEGER NOT NULL DEFAULT 0,
    subscription_id TEXT NOT NULL UNIQUE,
    bonus_granted INTEGER NOT NULL DEFAULT 0,
    offer_periods TEXT NOT NULL DEFAULT '',
    offer_hidden INTEGER NOT NULL DEFAULT 0,
    day_purchases INTEGER NOT NULL DEFAULT 0,
    deletion_deadline INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE servers (
    id INTEGER PRIMARY KEY,
    -- No account: the default list, for every account without servers of its own.
    account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    uri TEXT NOT NULL,
    name TEXT NOT NULL,
    check_status TEXT,
    checked_at INTEGER
  );
  CREATE INDEX servers_account ON servers(account_id, position);

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    installation_hash TEXT,
    created_at INTEGER NOT NULL,
    access_hash TEXT NOT NULL UNIQUE,
    access_expires_at INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    refresh_expires_at INTEGER NOT NULL,
    revoked_at INTEGER,
    push_token TEXT,
    push_protocol INTEGER
  );
  CREATE INDEX devices_account ON devices(account_id);

  -- Refresh tokens that were rotated out. A repeat with the same request id finds the sealed answer;
  -- any other use of a listed token is a replay and ends the device registration.
  CREATE TABLE rotated_tokens (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    request_hash TEXT,
    successor_hash TEXT NOT NULL,
    sealed_answer BLOB,
    rotated_at INTEGER NOT NULL
  );
  CREATE INDEX rotated_tokens_device ON rotated_tokens(device_id);

  CREATE TABLE reconcile_answers (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    request_hash TEXT NOT NULL,
    successor_hash TEXT NOT NULL,
    sealed_answer BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, request_hash)
  );

  CREATE TABLE email_challenges (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    link_hash TEXT,
    code_challenge TEXT,
    device_name TEXT,
    installation_hash TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    confirmed_at INTEGER,
    used_at INTEGER,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX email_challenges_account ON email_challenges(account_id);

  CREATE TABLE tv_codes (
    device_code_hash TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    user_code TEXT NOT NULL UNIQUE,
    installation_hash TEXT,
    account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
    last_poll_at INTEGER,
    used_at INTEGER,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE wireguard_profiles (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    location TEXT NOT NULL,
    address TEXT NOT NULL UNIQUE,
    public_key TEXT NOT NULL,
    sealed_private_key BLOB NOT NULL,
    holder_device_id TEXT REFERENCES devices(id) ON DELETE SET NULL,
    version TEXT,
    claimed_at INTEGER,
    last_handshake INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX wireguard_profiles_account ON wireguard_profiles(account_id);

  CREATE TABLE plans (
    code TEXT PRIMARY KEY,
    position INTEGER NOT NULL,
    label TEXT NOT NULL,
    price_rub INTEGER NOT NULL,
    days INTEGER NOT NULL,
    period TEXT,
    vless_traffic_gb INTEGER NOT NULL,
    mobile_networks TEXT NOT NULL DEFAULT '[]',
    wireguard_devices INTEGER NOT NULL DEFAULT 0,
    wireguard_locations TEXT NOT NULL DEFAULT '[]',
    offer_only INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE payments (
    nonce TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    plan_code TEXT NOT NULL,
    paid_at INTEGER NOT NULL
  );

  CREATE TABLE push_messages (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER
  );

  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  );
  `,
  `
  -- Each rotation drops the answer kept by the one before it, found by the token it handed out.
  CREATE INDEX rotated_tokens_successor ON rotated_tokens(successor_hash);
  CREATE INDEX rotated_tokens_age ON rotated_tokens(rotated_at);
  `,
];
