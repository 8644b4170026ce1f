/**
 * The Brevault service's whole catalogue, named once for the app, the host and the service: every
 * endpoint with its method, path, credential, body, answer with its reader, and error codes.
 */
import * as account from './account';
import * as auth from './auth';
import * as devices from './devices';
import * as documents from './documents';
import * as offers from './offers';
import * as wireguard from './wireguard';

/**
 * The key is the name an endpoint goes by in ServiceEndpointName and may differ from its path:
 * "offer" answers at "/marketing/orbit2000". The modules are imported as namespaces because some
 * export an endpoint of the module's own name, as in devices.devices. "as const" makes the members
 * readonly for the compiler only; the object is not frozen at run time.
 */
export const serviceEndpoints = {
  emailRequest: auth.emailRequest,
  emailVerify: auth.emailVerify,
  password: auth.password,
  tvRequest: auth.tvRequest,
  tvToken: auth.tvToken,
  refresh: auth.refresh,
  reconcile: auth.reconcile,
  me: account.me,
  devices: devices.devices,
  device: devices.device,
  push: devices.push,
  pushRegistration: devices.pushRegistration,
  pushStream: devices.pushStream,
  deletionConfirmation: account.deletionConfirmation,
  deletion: account.deletion,
  wireguard: wireguard.wireguard,
  wireguardClaim: wireguard.wireguardClaim,
  wireguardRelease: wireguard.wireguardRelease,
  wireguardConfiguration: wireguard.wireguardConfiguration,
  tariffs: offers.tariffs,
  offer: offers.offer,
  offerHide: offers.offerHide,
  subscription: documents.subscription,
  updates: documents.updates,
} as const;

/**
 * Taken from the value rather than written as a record of AnyEndpoint, so each entry keeps its own
 * path, body and answer types. BodyOf, AnswerOf and ReadingOf depend on that to give a precise
 * type for one endpoint.
 */
export type ServiceEndpoints = typeof serviceEndpoints;
/**
 * Follows the keys above: renaming a key breaks the typed uses of the old name at compile time.
 */
export type ServiceEndpointName = keyof ServiceEndpoints;

/** The two session endpoints, whose 401 answers carry a "session_state". */
export const sessionEndpoints = [serviceEndpoints.refresh, serviceEndpoints.reconcile] as const;

export * from './endpoint';
export * from './errors';
export { Session } from './session';
export { readCapabilities } from './capabilities';
export type { AccountCapabilities, CapabilityRecord } from './capabilities';
export type { DeletionReading, MeReading } from './account';
export type { DeviceEntry, PushNotification, PushFrame, PushRegistration } from './devices';
export { readPushFrame, pushFrame } from './devices';
export type { Plan, OfferReading } from './offers';
export type { Ownership, WireGuardProfile, WireGuardListing } from './wireguard';
export { readWireGuardProfile, readWireGuardProfiles, readOwnership } from './wireguard';
export type { SubscriptionDocument, ReleaseReading, UpdateFeed } from './documents';
export { releaseAnswer } from './documents';
