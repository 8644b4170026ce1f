/** Sign-in by e-mail code or link, by password and by TV device code, and the session's renewal. */
import type { Static } from '@sinclair/typebox';
import { Type } from './schema';
import type { JsonObject } from '../json';
import { commonErrors } from './errors';
import { endpoint } from './endpoint';
import { numberOf, textOf } from './lenient';
import { Session, sessionAnswer } from './session';

const closed = { additionalProperties: false } as const;
/**
 * Absent, null and a text all fit; `Type.Optional` alone would refuse the null that a caller may
 * send.
 */
const optionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]));

const challengeAnswer = Type.Object({ challenge_id: Type.String(), expires_in: Type.Integer() }, closed);

/** The challenge to poll and its lifetime in seconds; either may be missing. */
export type ChallengeReading = Partial<Static<typeof challengeAnswer>>;

/**
 * Unlike `readDeletionChallenge`, this never throws: a missing or mistyped "challenge_id" comes
 * back undefined, so the caller has to check it before going on to `emailVerify`.
 */
export function readChallenge(answer: JsonObject): ChallengeReading {
  return { challenge_id: textOf(answer['challenge_id']), expires_in: numberOf(answer['expires_in']) };
}

/**
 * Shared by every endpoint here that answers with a session, so a code, a password, a TV grant and
 * a renewal all end in the same `Session`.
 */
const readSession = (answer: JsonObject): Session => Session.of(answer);

/**
 * The caller must keep the verifier that belongs to `code_challenge` until `emailVerify`, whose
 * body demands it together with the "challenge_id" answered here.
 */
export const emailRequest = endpoint({
  method: 'POST',
  path: '/auth/email/request',
  session: false,
  direct: false,
  body: Type.Object(
    {
      email: Type.String(),
      code_challenge: Type.String(),
      device_name: optionalText,
      installation_id: optionalText,
    },
    closed,
  ),
  answer: challengeAnswer,
  read: readChallenge,
  errors: [...commonErrors, 'rate_limited', 'email_unavailable'],
});

export const emailVerify = endpoint({
  method: 'POST',
  path: '/auth/email/verify',
  session: false,
  direct: false,
  body: Type.Object(
    { challenge_id: Type.String(), code_verifier: Type.String(), code: Type.String() },
    closed,
  ),
  answer: sessionAnswer,
  read: readSession,
  errors: [...commonErrors, 'invalid_or_pending'],
});

/**
 * One step, with no challenge in between: the answer is already the session.
 */
export const password = endpoint({
  method: 'POST',
  path: '/auth/password',
  session: false,
  direct: false,
  body: Type.Object(
    {
      email: Type.String(),
      password: Type.String(),
      device_name: optionalText,
      installation_id: optionalText,
    },
    closed,
  ),
  answer: sessionAnswer,
  read: readSession,
  errors: [...commonErrors, 'rate_limited', 'invalid_credentials', 'password_unavailable'],
});

const tvGrant = Type.Object(
  {
    device_code: Type.String(),
    device_secret: Type.String(),
    user_code: Type.String(),
    verification_uri: Type.String(),
    expires_in: Type.Integer(),
    interval: Type.Integer(),
  },
  closed,
);

/** The TV grant: the code and secret to poll with, what the screen shows, and the lifetimes. */
export type TvGrantReading = Partial<Static<typeof tvGrant>>;

export function readTvGrant(answer: JsonObject): TvGrantReading {
  // Each member is read by itself, so a grant with a mistyped "interval" still yields its codes,
  // and the caller needs its own fallback for the missing number.
  return {
    device_code: textOf(answer['device_code']),
    device_secret: textOf(answer['device_secret']),
    user_code: textOf(answer['user_code']),
    verification_uri: textOf(answer['verification_uri']),
    expires_in: numberOf(answer['expires_in']),
    interval: numberOf(answer['interval']),
  };
}

export const tvRequest = endpoint({
  method: 'POST',
  path: '/tv/request',
  session: false,
  direct: false,
  body: Type.Object({ installation_id: optionalText }, closed),
  answer: tvGrant,
  read: readTvGrant,
  errors: [...commonErrors, 'rate_limited'],
});

/**
 * Both members are optional so that a `TvGrantReading`, where either may be undefined, fits as
 * input; the client then drops the undefined ones from the body.
 */
export const tvToken = endpoint({
  method: 'POST',
  path: '/tv/token',
  session: false,
  direct: false,
  // The app sends back what the grant held; the service refuses a poll without both.
  body: Type.Object(
    { device_code: Type.Optional(Type.String()), device_secret: Type.Optional(Type.String()) },
    closed,
  ),
  answer: sessionAnswer,
  read: readSession,
  errors: [...commonErrors, 'invalid_or_pending', 'slow_down'],
});

/**
 * An undefined id is left out of the body, while null passes the client's check and is sent.
 */
const requestId = Type.Optional(Type.Union([Type.String(), Type.Null()]));

/**
 * `session` is false because the refresh token in the body stands for the account; the client
 * therefore asks for an unauthenticated request, and a renewal does not depend on the session it
 * is to replace.
 */
export const refresh = endpoint({
  method: 'POST',
  path: '/auth/refresh',
  session: false,
  direct: false,
  body: Type.Object({ refresh_token: Type.String(), request_id: requestId }, closed),
  answer: sessionAnswer,
  read: readSession,
  errors: [...commonErrors, 'unauthorized'],
});

/**
 * Gets a session from the device and installation ids, with no refresh token. Here
 * "installation_id" must be a text, whereas the sign-in requests also take null or nothing.
 */
export const reconcile = endpoint({
  method: 'POST',
  path: '/auth/reconcile',
  session: false,
  direct: false,
  body: Type.Object(
    { device_id: Type.String(), installation_id: Type.String(), request_id: requestId },
    closed,
  ),
  answer: sessionAnswer,
  read: readSession,
  errors: [...commonErrors, 'unauthorized'],
});
