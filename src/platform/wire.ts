/**
 * The messages between the app and the desktop native service, shared by both sides. Types and the
 * one reader of incoming frames; no behaviour.
 */
import type { JsonValue } from './json';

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
