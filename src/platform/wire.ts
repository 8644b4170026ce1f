/**
 * The messages between the app and the desktop native service, shared by both sides. Types and the
 * one reader of incoming frames; no other behaviour.
 */
import {
  ContractViolation,
  readInteger,
  readObject,
  readOptionalString,
  readString,
  toJson,
  type JsonObject,
  type JsonValue,
} from '../shared/json';
import { maxSavedLength } from '../domain/documentLimits';

const mebibyte = 1024 * 1024;

/** Any frame: far above what any call or answer of the app carries. */
export const largestFrame = 4 * mebibyte;

/**
 * The saved state is sized for the largest one the app's own limits let a user build: this many
 * subscriptions, each with as many servers as one document may yield when saved (the parser refuses
 * a document whose servers pass twice the document limit), plus the subscription's own fields.
 * Stored values are measured as the parser measures the saved length: in UTF-16 code units.
 */
export const mostSavedSubscriptions = 50;
export const largestSavedSubscription = maxSavedLength + 64 * 1024;
/** One stored value: the subscription list of that largest state. */
export const largestStoreValue = mostSavedSubscriptions * largestSavedSubscription;
/** Every stored value together: that list, and room for the selection, the sessions and the settings. */
export const largestStore = largestStoreValue + 16 * mebibyte;
/**
 * The longest text one message carries in a store write or read that goes in pieces, in UTF-16 code
 * units. Any text escapes to at most six bytes a unit in JSON, so a piece and its envelope always fit
 * in an ordinary frame; a value longer than this crosses the channel as several pieces.
 */
export const largestPiece = Math.floor((largestFrame - 64 * 1024) / 6);

export const channelNames = ['vpn', 'tray', 'store', 'http', 'system'] as const;
export type ChannelName = (typeof channelNames)[number];

export interface WireRequest {
  id: number;
  channel: ChannelName;
  method: string;
  args: JsonValue;
}

/** "platform": the native side raised an error with a code; "missing": no handler; "transport": the channel failed. */
export type WireErrorKind = 'platform' | 'missing' | 'transport';

export interface WireError {
  kind: WireErrorKind;
  code: string;
  message: string | null;
}

export type WireAnswer = { id: number; result: JsonValue } | { id: number; error: WireError };

export type WireMessage = WireRequest | WireAnswer;

const errorKinds: readonly WireErrorKind[] = ['platform', 'missing', 'transport'];

function readId(object: JsonObject): number {
  const id = readInteger(object, 'id', 'message');
  if (id < 0) throw new ContractViolation('message.id: expected a non-negative integer');
  return id;
}

function readError(value: unknown): WireError {
  const object = readObject(value, 'message.error');
  const kind = errorKinds.find((known) => known === object['kind']);
  if (kind === undefined) throw new ContractViolation('message.error.kind: unknown kind');
  return {
    kind,
    code: readString(object, 'code', 'message.error'),
    message: readOptionalString(object, 'message', 'message.error'),
  };
}

/**
 * Reads one incoming frame (already decoded from JSON text). A frame with a channel is a request; one
 * with an error or a result is an answer. Anything else is refused with a `ContractViolation`.
 */
export function readWireMessage(value: unknown): WireMessage {
  const object = readObject(value, 'message');
  const id = readId(object);
  if ('channel' in object) {
    const channel = channelNames.find((name) => name === object['channel']);
    if (channel === undefined) throw new ContractViolation('message.channel: unknown channel');
    return {
      id,
      channel,
      method: readString(object, 'method', 'message'),
      args: toJson(object['args'], 'args'),
    };
  }
  if ('error' in object) return { id, error: readError(object['error']) };
  if ('result' in object) return { id, result: toJson(object['result'], 'result') };
  throw new ContractViolation('message: neither a request nor an answer');
}
