/** The service's error codes and the error object every refusal carries. */
import { Type } from './schema';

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

export type SessionState = 'revoked' | 'expired';

/** The error object: the code, the session's state from the two session endpoints, the busy device. */
export const errorAnswer = Type.Object(
  {
    error: Type.String(),
    session_state: Type.Optional(Type.Union([Type.Literal('revoked'), Type.Literal('expired')])),
    device_name: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);

/** Every call may meet these: a body the service cannot take, a limit, or a fault of its own. */
export const commonErrors = ['invalid_request', 'request_too_large', 'temporarily_unavailable'] as const;

/** And every signed-in call the refusal of a session that is not, or no longer, valid. */
export const sessionErrors = [...commonErrors, 'unauthorized'] as const;
