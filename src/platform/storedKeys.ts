/**
 * Everything the app keeps in the platform's secure store, one key each, with what the key holds.
 * Nothing else is saved: a new key is added here first. A versioned key ("-v1") changed its format
 * once already or may; a reader that cannot read a value counts it as absent.
 */
export const storedKeys = {
  // The VLESS side.
  /** The subscriptions as a JSON list: address, name, the servers last read and their order. */
  subscriptions: 'subscriptions',
  /** The selected subscription and server, as JSON. */
  selection: 'server-selection',
  /** The kill switch: "true" or "false". */
  killSwitch: 'kill',
  /** "v1" once the user accepted how the VPN handles their data; absent until then. */
  dataConsent: 'vpn-data-consent',
  /** How a desktop carries VLESS: "systemProxy" or "allTraffic". */
  vlessMode: 'vless-desktop-mode',

  // The account at the service.
  /** The signed-in session whole (tokens, account and device), as JSON; absent when signed out. */
  session: 'session',
  /** A token renewal under way (the old token's fingerprint and the request id), so a crash cannot lose it. */
  pendingRefresh: 'pending-refresh',
  /** This installation's random identifier, which the service names the device by. */
  installation: 'installation-id',

  // WireGuard.
  /** The account's profiles and their configurations, for the device registration that read them. */
  wireGuardAccount: 'wireguard-account-v1',
  /** The profiles imported on this device, with their configurations, as a JSON list. */
  wireGuardLocal: 'wireguard-local-v1',
  /** The selected profile's id (an account profile's id or a local one's). */
  wireGuardSelected: 'wireguard-selected-v1',
  /** Which profile the app last started, and whether it was the account's. */
  wireGuardOrigin: 'wireguard-origin-v1',
  /** A claim of an account slot the service has not yet confirmed or refused. */
  wireGuardClaim: 'wireguard-pending-claim-v1',
  /** The account slots this device holds and must give back, as JSON. */
  wireGuardBindings: 'wireguard-bindings-v2',

  // Updates.
  /** The offered build the user put off. */
  updatesDismissed: 'updates-dismissed',
  /** Until when that offer stays quiet (UTC time text). */
  updatesSnoozeUntil: 'updates-snooze-until',
  /** When the feed was last read successfully (UTC time text). */
  updatesLastSuccess: 'updates-last-success',
} as const;

export type StoredKey = (typeof storedKeys)[keyof typeof storedKeys];
