/**
 * The push client of the desktop build: the host keeps the connection to the push service and
 * calls the app on the vpn channel with each token, foreground message and opened notification.
 */
import { PlatformError } from '../../shared/failures';
import { isJsonObject } from '../../shared/json';
import { pushEventMethods, readPushMessage, vpnContract } from '../contract';
import { channelClient } from '../dispatch';
import type { MethodChannel, PushClient, PushListener, PushMessage } from '../interfaces';

/**
 * Listeners are held in memory only: a value emitted while the set is empty is dropped, and a
 * later subscriber gets no replay.
 */
class Feed<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): PushListener {
    // The fresh wrapper gives each subscription its own identity. Adding the same function twice
    // makes two entries, and each cancel removes only its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return {
      cancel: () => {
        this.listeners.delete(entry);
        return Promise.resolve();
      },
    };
  }

  emit(value: T): void {
    // Iterating over a copy keeps the round fixed: a listener cancelled midway still gets this
    // value, one added midway waits for the next. A listener that throws ends the round and fails
    // the host's call.
    for (const listener of [...this.listeners]) listener(value);
  }
}

export function hostPushClient(vpn: MethodChannel): PushClient {
  const client = channelClient(vpnContract, vpn);
  const tokens = new Feed<string>();
  const messages = new Feed<PushMessage>();
  const opened = new Feed<PushMessage>();
  vpn.setHandler((method, args) => {
    switch (method) {
      case pushEventMethods.token: {
        // Arguments that are not an object become null, so they fail the same string check as a
        // missing token.
        const token = isJsonObject(args) ? args['token'] : null;
        if (typeof token !== 'string') throw new PlatformError('bad_arguments');
        tokens.emit(token);
        return null;
      }
      case pushEventMethods.message:
        // Reading comes first, so a malformed message throws before any listener runs.
        messages.emit(readPushMessage(args));
        return null;
      case pushEventMethods.opened:
        opened.emit(readPushMessage(args));
        return null;
      default:
        throw new PlatformError('unknown_method');
    }
  });
  return {
    // Awaiting without returning drops the contract's null, so callers get a promise of nothing.
    initialize: async () => {
      await client.invoke('pushInitialize');
    },
    requestPermission: () => client.invoke('pushPermission'),
    onToken: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    onOpened: (listener) => opened.add(listener),
    setAutoInit: async (enabled) => {
      await client.invoke('pushAutoInit', { enabled });
    },
    register: async () => {
      await client.invoke('pushRegister');
    },
    launchMessage: () => client.invoke('pushLaunchMessage'),
  };
}
