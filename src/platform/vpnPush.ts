/** The push client's part of the vpn channel: what a push message looks like and the host's calls to the app. */
import { ContractViolation, readObject, readOptionalString } from '../shared/json';

/** A push message as it crosses the channel: only its notification, every part optional. */
export interface PushMessageArgs {
  notification: {
    title: string | null;
    body: string | null;
    androidImage: string | null;
    appleImage: string | null;
  } | null;
}

export function readPushMessage(value: unknown): PushMessageArgs {
  const object = readObject(value, 'pushMessage');
  const notification = object['notification'];
  if (notification === undefined || notification === null) return { notification: null };
  const parts = readObject(notification, 'pushMessage.notification');
  return {
    notification: {
      title: readOptionalString(parts, 'title', 'pushMessage.notification'),
      body: readOptionalString(parts, 'body', 'pushMessage.notification'),
      androidImage: readOptionalString(parts, 'androidImage', 'pushMessage.notification'),
      appleImage: readOptionalString(parts, 'appleImage', 'pushMessage.notification'),
    },
  };
}

const pushAuthorizations = ['authorized', 'denied', 'notDetermined', 'provisional'] as const;
type PushAuthorization = (typeof pushAuthorizations)[number];

export function readPushAuthorization(value: unknown): PushAuthorization {
  const known = pushAuthorizations.find((entry) => entry === value);
  if (known === undefined) throw new ContractViolation('pushPermission: expected an authorization');
  return known;
}

/** Calls the host makes to the app on the "vpn" channel: the push client's three feeds. */
export const pushEventMethods = {
  token: 'pushToken',
  message: 'pushMessage',
  opened: 'pushOpened',
} as const;
