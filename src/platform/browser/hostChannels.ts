/**
 * The platform interfaces that the desktop native service provides, each a thin client over the one
 * host connection: the vpn and tray channels, the secure store, the HTTPS client, the system facts and
 * the incoming links. Answers are read with the contract's readers, never trusted by their types.
 */
import {
  NetworkError,
  PlatformError,
  StoreError,
  storeFullCode,
  storeFullText,
  type NetworkFailureReason,
} from '../../shared/failures';
import { largestPiece, largestStoreValue } from '../wire';
import { inflatedText } from './inflatedText';
import {
  httpContract,
  httpFailureCodes,
  incomingLinkMethod,
  storeContract,
  systemContract,
} from '../contract';
import type { ReadOpening } from '../contract';
import type {
  ChannelHandler,
  HttpsClient,
  HttpsRequest,
  HttpsResponse,
  IncomingLinks,
  MethodChannel,
  OperatingSystem,
  SecureStore,
} from '../interfaces';
import { BodyTooLargeError } from '../interfaces';
import { decodeBase64 } from '../../shared/base64';
import { ContractViolation, isJsonObject, type JsonObject, type JsonValue } from '../../shared/json';
import type { HostConnection } from './hostConnection';

export function hostMethodChannel(connection: HostConnection, channel: 'vpn' | 'tray'): MethodChannel {
  return {
    invoke: (method: string, args?: JsonObject) => connection.call(channel, method, args ?? null),
    setHandler: (handler: ChannelHandler | null) => connection.setHandler(channel, handler),
  };
}

/** Whatever the store channel raises (a refusal, a lost connection) is a failure of the store. */
async function storeCall(
  connection: HostConnection,
  operation: StoreError['operation'],
  method: keyof typeof storeContract,
  args: JsonObject,
): Promise<JsonValue> {
  try {
    return await connection.call('store', method, args);
  } catch (failure) {
    throw new StoreError(operation, failure);
  }
}

/** A value too long for one message, read piece after piece and inflated as it arrives. */
async function readPieces(connection: HostConnection, readId: string): Promise<string> {
  const inflating = inflatedText();
  try {
    for (let index = 0; ; index += 1) {
      const answer = await storeCall(connection, 'read', 'readPiece', { readId, index });
      const piece = storeContract.readPiece.readResult(answer);
      const bytes = decodeBase64(piece.text);
      if (bytes === null) throw new ContractViolation('readPiece.text: expected Base64');
      await inflating.write(bytes);
      if (piece.last) return await inflating.end();
    }
  } catch (failure) {
    inflating.abandon();
    throw failure instanceof StoreError ? failure : new StoreError('read', failure);
  }
}

/**
 * A value too long for one message, written piece after piece; the host keeps the previous value
 * until the commit, and drops the pieces when any step fails.
 */
async function writePieces(connection: HostConnection, key: string, value: string): Promise<void> {
  const begun = await storeCall(connection, 'write', 'writeBegin', { key, length: value.length });
  const { writeId } = storeContract.writeBegin.readResult(begun);
  try {
    for (let index = 0; index * largestPiece < value.length; index += 1) {
      const text = value.slice(index * largestPiece, (index + 1) * largestPiece);
      await storeCall(connection, 'write', 'writePiece', { writeId, index, text });
    }
    await storeCall(connection, 'write', 'writeCommit', { writeId });
  } catch (failure) {
    connection.call('store', 'writeAbort', { writeId }).catch(() => undefined);
    throw failure;
  }
}

export function hostSecureStore(connection: HostConnection): SecureStore {
  return {
    async read(key) {
      const answer = await storeCall(connection, 'read', 'readBegin', { key });
      let opening: ReadOpening;
      try {
        opening = storeContract.readBegin.readResult(answer);
      } catch (failure) {
        throw new StoreError('read', failure);
      }
      if (opening === null) return null;
      return 'value' in opening ? opening.value : readPieces(connection, opening.readId);
    },
    async write(key, value) {
      // Refused here, in the same words as the host would, without sending anything.
      if (value.length > largestStoreValue) {
        throw new StoreError('write', new PlatformError(storeFullCode, storeFullText));
      }
      if (value.length > largestPiece) {
        await writePieces(connection, key, value);
        return;
      }
      await storeCall(connection, 'write', 'write', { key, value });
    },
    async delete(key) {
      await storeCall(connection, 'delete', 'delete', { key });
    },
  };
}

/** The host's code for each network failure, read back into the reason the app tells apart. */
const reasonOfCode = new Map<string, NetworkFailureReason>(
  (['timeout', 'reset', 'tls', 'aborted', 'socket', 'http'] as const).map((reason) => [
    httpFailureCodes[reason],
    reason,
  ]),
);

/** The host writes the body with Node's own encoder, so anything but canonical Base64 breaks the contract. */
function bodyBytes(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (bytes === null) throw new ContractViolation('http.get result.body: expected Base64');
  return bytes;
}

/** The host reports download failures as platform errors; here they become the app's own kinds again. */
export function downloadFailure(failure: unknown): unknown {
  if (!(failure instanceof PlatformError)) return failure;
  if (failure.code === httpFailureCodes.tooLarge) {
    return new BodyTooLargeError(failure.detail ?? 'the body passed its limit');
  }
  const reason = reasonOfCode.get(failure.code);
  // Any other refusal of the exchange still means the download did not happen over the network.
  return new NetworkError(reason ?? 'http', failure.detail ?? failure.code);
}

export function hostHttpsClient(connection: HostConnection): HttpsClient {
  return {
    async get(request: HttpsRequest): Promise<HttpsResponse> {
      let answer;
      try {
        answer = await connection.call('http', 'get', {
          url: request.url,
          headers: request.headers,
          headerTimeoutMs: request.headerTimeoutMs,
          idleTimeoutMs: request.idleTimeoutMs,
          maxBytes: request.maxBytes,
        });
      } catch (failure) {
        throw downloadFailure(failure);
      }
      const result = httpContract.get.readResult(answer);
      return { status: result.status, headers: result.headers, body: bodyBytes(result.body) };
    },
  };
}

export function hostOperatingSystem(connection: HostConnection): OperatingSystem {
  return {
    async name() {
      return systemContract.osName.readResult(await connection.call('system', 'osName', null));
    },
    async canOpenNetworkSettings() {
      return systemContract.networkSettings.readResult(
        await connection.call('system', 'networkSettings', null),
      );
    },
  };
}

/**
 * Links the host hands over ("incomingLink" on the system channel, the link under "link" or "url").
 * The host keeps a link until it hears it was taken, so a link that arrives before anyone listens
 * (the page is still starting) is answered only once a listener has it.
 */
export function hostIncomingLinks(connection: Pick<HostConnection, 'setHandler'>): IncomingLinks {
  const listeners = new Set<(link: string) => void>();
  const waiting = new Map<string, (() => void)[]>();
  const hand = (link: string) => {
    for (const listener of [...listeners]) listener(link);
  };
  connection.setHandler('system', (method, args) => {
    if (method !== incomingLinkMethod) throw new PlatformError('unknown_method');
    const link = isJsonObject(args) ? (args['link'] ?? args['url']) : args;
    if (typeof link !== 'string') throw new PlatformError('bad_arguments');
    if (listeners.size > 0) {
      hand(link);
      return null;
    }
    // Offered again while it waits: one link, answered on every offer once it is taken.
    return new Promise<JsonValue>((taken) => {
      waiting.set(link, [...(waiting.get(link) ?? []), () => taken(null)]);
    });
  });
  return {
    initial: () => Promise.resolve(null),
    listen(listener) {
      listeners.add(listener);
      for (const [link, answers] of [...waiting]) {
        waiting.delete(link);
        hand(link);
        for (const answer of answers) answer();
      }
      return () => listeners.delete(listener);
    },
  };
}
