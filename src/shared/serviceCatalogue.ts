/**
 * The Brevault service's endpoints and error codes, named once for both sides: the app builds its
 * calls from these and the service registers its routes from them, so an endpoint or a code cannot
 * exist on one side only.
 */
export type ServiceMethod = 'GET' | 'POST' | 'DELETE';

export interface ServiceEndpoint {
  readonly method: ServiceMethod;
  /** The path; ":id" stands for the one variable segment. */
  readonly path: string;
  /** The session's access token is sent. */
  readonly session: boolean;
}

const endpoint = (method: ServiceMethod, path: string, session: boolean): ServiceEndpoint => ({
  method,
  path,
  session,
});

export const serviceEndpoints = {
  emailRequest: endpoint('POST', '/auth/email/request', false),
  emailVerify: endpoint('POST', '/auth/email/verify', false),
  password: endpoint('POST', '/auth/password', false),
  tvRequest: endpoint('POST', '/tv/request', false),
  tvToken: endpoint('POST', '/tv/token', false),
  refresh: endpoint('POST', '/auth/refresh', false),
  reconcile: endpoint('POST', '/auth/reconcile', false),
  me: endpoint('GET', '/me', true),
  devices: endpoint('GET', '/devices', true),
  device: endpoint('DELETE', '/devices/:id', true),
  push: endpoint('POST', '/devices/current/push', true),
  pushRegistration: endpoint('POST', '/push/registrations', false),
  pushStream: endpoint('GET', '/push/stream', false),
  deletionConfirmation: endpoint('POST', '/account/deletion/confirmation', true),
  deletion: endpoint('POST', '/account/deletion', true),
  wireguard: endpoint('GET', '/wireguard', true),
  wireguardClaim: endpoint('POST', '/wireguard/:id/claim', true),
  wireguardRelease: endpoint('POST', '/wireguard/:id/release', true),
  wireguardConfiguration: endpoint('GET', '/wireguard/:id/configuration', true),
  tariffs: endpoint('GET', '/tariffs', true),
  offer: endpoint('GET', '/marketing/orbit2000', true),
  offerHide: endpoint('POST', '/marketing/orbit2000/hide', true),
  subscription: endpoint('GET', '/subscription/:id', false),
  updates: endpoint('GET', '/updates', false),
} as const satisfies Record<string, ServiceEndpoint>;

export type ServiceEndpointName = keyof typeof serviceEndpoints;

/** The path of a call: the endpoint's path with its ":id" filled in, escaped as one segment. */
export function servicePath(endpoint: ServiceEndpoint, id?: string | number): string {
  if (!endpoint.path.includes(':id')) return endpoint.path;
  if (id === undefined) throw new Error(`${endpoint.path} needs an id`);
  return endpoint.path.replace(':id', encodeURIComponent(String(id)));
}

/** Codes the app shows with a message of its own (the service error table). */
export const messageErrorCodes = [
  'invalid_or_pending',
  'rate_limited',
  'unauthorized',
  'wireguard_other_slot_owned',
  'wireguard_device_busy',
  'wireguard_binding_changed',
  'wireguard_installation_required',
  'temporarily_unavailable',
  'email_unavailable',
  'slow_down',
  'invalid_request',
  'account_unavailable',
  'invalid_credentials',
  'password_unavailable',
  'invalid_deletion_confirmation',
  'verified_email_required',
  'deletion_unavailable',
] as const;

/** Codes the app acts on by name, or shows as a server failure with its status. */
export const otherErrorCodes = [
  'wireguard_access_required',
  'profile_not_found',
  'not_found',
  'request_too_large',
] as const;

export type MessageErrorCode = (typeof messageErrorCodes)[number];
export type ServiceErrorCode = MessageErrorCode | (typeof otherErrorCodes)[number];

/** The two session endpoints, whose 401 answers carry a "session_state". */
export const sessionEndpoints: readonly ServiceEndpoint[] = [
  serviceEndpoints.refresh,
  serviceEndpoints.reconcile,
];

export type SessionState = 'revoked' | 'expired';
