/*
 * Checks the clients of `hostChannels` without a real service. Downloads are tested by passing
 * errors straight to `downloadFailure`. The store tests run a real `HostConnection` over hosts in
 * memory, which parse each request and answer under the same id, so the path from store call to
 * wire and back is the shown code. The link tests go without a connection and catch the handler
 * that `hostIncomingLinks` registers.
 */
import { describe, expect, it } from 'vitest';
import {
  NetworkError,
  PlatformError,
  StoreError,
  storeFullText,
  TransportError,
  userError,
} from '../../shared/failures';
import { largestStoreValue } from '../wire';
import { httpFailureCodes } from '../contract';
import { BodyTooLargeError } from '../interfaces';
import { isJsonObject, type JsonValue } from '../../shared/json';
import { downloadFailure, hostIncomingLinks, hostSecureStore } from './hostChannels';
import { HostConnection, type IncomingHandler, type SocketEnvironment } from './hostConnection';

/**
 * The over-limit code is split off because it becomes a `BodyTooLargeError`. In the rest, each key
 * doubles as the `reason` expected for its code.
 */
const { tooLarge, ...networkCodes } = httpFailureCodes;

describe('download failures from the host', () => {
  it.each(Object.entries(networkCodes))(
    'the code for %s becomes the network failure of its kind',
    (reason, code) => {
      const mapped = downloadFailure(new PlatformError(code, 'Сервер не ответил вовремя.'));
      expect(mapped).toBeInstanceOf(NetworkError);
      expect(mapped instanceof NetworkError && [mapped.reason, mapped.message]).toEqual([
        reason,
        'Сервер не ответил вовремя.',
      ]);
    },
  );

  it('treats any other refusal of the exchange as a failed download', () => {
    // This code is not in the table of reasons, so the lookup yields undefined and the reason
    // falls back to 'http'.
    const mapped = downloadFailure(new PlatformError('bad_arguments'));
    expect(mapped instanceof NetworkError && mapped.reason).toBe('http');
  });

  it('keeps an over-limit body and a lost channel apart from network failures', () => {
    expect(downloadFailure(new PlatformError(tooLarge))).toBeInstanceOf(BodyTooLargeError);
    const lost = new TransportError('closed');
    // `toBe` asks for the very same object: only a `PlatformError` is translated, anything else
    // passes through untouched.
    expect(downloadFailure(lost)).toBe(lost);
  });
});

/** A host in memory that answers every store call with the given error, or closes on `null`. */
function storeHost(error: JsonValue): SocketEnvironment {
  return {
    open(_url, events) {
      // Must come after `open` has returned: the connection ignores events until it has stored the
      // socket, so a direct call here would be lost.
      queueMicrotask(() => events.onOpen());
      return {
        send(data) {
          const request: unknown = JSON.parse(data);
          const id = isJsonObject(request) ? (request['id'] ?? null) : null;
          // With `null`, one close rejects every call in flight. Of three calls sent together, the
          // first close fails all three, and the later closes are ignored because the socket is
          // already dropped.
          queueMicrotask(() =>
            error === null ? events.onClose() : events.onMessage(JSON.stringify({ id, error })),
          );
        },
        close: () => undefined,
      };
    },
    // Timers never fire, so a closed connection does not reconnect and a call waiting for the
    // socket never times out.
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  };
}

describe('store failures from the host', () => {
  it.each<[string, JsonValue]>([
    ['a refusal of the store', { kind: 'platform', code: 'store_failed', message: 'disk full' }],
    ['a method the host lacks', { kind: 'missing', code: 'no_handler', message: null }],
    ['a lost connection', null],
  ])('show %s as a failed action, not as a server fault', async (_name, error) => {
    const connection = new HostConnection('ws://127.0.0.1:1/channel', storeHost(error));
    connection.start();
    const store = hostSecureStore(connection);
    // Each rejection is turned into a value so that all three can be compared. A call that wrongly
    // succeeds gives `null`, which fails the check below.
    const failures = await Promise.all(
      [store.read('subscriptions'), store.write('kill', 'true'), store.delete('session')].map((work) =>
        work.then(
          () => null,
          (failure: unknown) => failure,
        ),
      ),
    );
    connection.stop();
    expect(failures.map((failure) => failure instanceof StoreError && failure.operation)).toEqual([
      'read',
      'write',
      'delete',
    ]);
    // The host's own detail, such as 'disk full', must not reach the user.
    expect(failures.map(userError)).toEqual(
      Array(3).fill('Не удалось выполнить действие. Повторите попытку.'),
    );
  });

  it('refuses a value past the store’s limit before it is sent, and in plain words', async () => {
    const sent: string[] = [];
    const environment = storeHost(null);
    const connection = new HostConnection('ws://127.0.0.1:1/channel', {
      ...environment,
      // Records what would be sent and passes nothing on. Only the first 80 characters are kept,
      // so a failing test does not print the huge value.
      open: (url, events) => {
        const socket = environment.open(url, events);
        return { ...socket, send: (data: string) => sent.push(data.slice(0, 80)) };
      },
    });
    connection.start();
    // One character past the limit is the shortest value refused, since a length equal to the
    // limit is still accepted.
    const refused = await hostSecureStore(connection)
      .write('subscriptions', 'x'.repeat(largestStoreValue + 1))
      .catch((failure: unknown) => failure);
    connection.stop();
    expect(refused).toBeInstanceOf(StoreError);
    expect(userError(refused)).toBe(storeFullText);
    expect(sent).toEqual([]);
  });
});

/** A host in memory that opens a read in pieces as `opening` says and answers piece after piece. */
function readingHost(opening: JsonValue, pieces: string[]): SocketEnvironment {
  // Only the timers are taken from `storeHost`; `open` is replaced below.
  return {
    ...storeHost(null),
    open(_url, events) {
      queueMicrotask(() => events.onOpen());
      return {
        send(data) {
          const request: unknown = JSON.parse(data);
          if (!isJsonObject(request) || !isJsonObject(request['args'] ?? null)) return;
          const args = request['args'];
          // `readBegin` carries no index; its -1 goes unused because that method is answered with
          // `opening`.
          const index = isJsonObject(args) && typeof args['index'] === 'number' ? args['index'] : -1;
          // With three pieces, indexes 0 and 1 are answered with `last: false` and index 2 with
          // `last: true`, which ends the reading loop.
          const result =
            request['method'] === 'readBegin'
              ? opening
              : { text: pieces[index] ?? '', last: index === pieces.length - 1 };
          queueMicrotask(() => events.onMessage(JSON.stringify({ id: request['id'] ?? null, result })));
        },
        close: () => undefined,
      };
    },
  };
}

describe('a long value read in compressed pieces', () => {
  const deflatedBase64 = async (text: string) => {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
    return Buffer.from(await new Response(stream).arrayBuffer()).toString('base64');
  };
  // Gives back either the text or the failure as a plain value, so the tests can examine both
  // alike.
  const read = async (opening: JsonValue, pieces: string[]) => {
    const connection = new HostConnection('ws://127.0.0.1:1/channel', readingHost(opening, pieces));
    connection.start();
    const result = await hostSecureStore(connection)
      .read('subscriptions')
      .catch((failure: unknown) => failure);
    connection.stop();
    return result;
  };
  // Without a `value` key, the store goes on to fetch pieces under this `readId`.
  const opening = { readId: 'ab12', encoding: 'deflate-raw-base64' };

  it('reads back the same text from Base64 pieces of the compressed bytes', async () => {
    const text = 'Амстердам 🇳🇱\n'.repeat(2000);
    const base64 = await deflatedBase64(text);
    // Each piece is decoded on its own, so cuts must fall on multiples of four: a full piece of
    // 400 characters gives 300 bytes.
    const pieces = [base64.slice(0, 400), base64.slice(400, 800), base64.slice(800)];
    expect(await read(opening, pieces)).toBe(text);
  });

  // `readPieces` receives only the `readId`, so a wrong encoding has to be caught while the
  // opening is read. The bad second piece fails after 8 good characters (6 bytes) were already
  // written to the inflater. The cut stream is valid Base64 marked as last, but the compressed
  // data has no end.
  it.each<[string, JsonValue, (base64: string) => string[]]>([
    ['an unknown encoding', { readId: 'ab12', encoding: 'gzip' }, (base64) => [base64]],
    ['no encoding', { readId: 'ab12' }, (base64) => [base64]],
    ['a piece that is not Base64', opening, (base64) => [base64.slice(0, 8), '*' + base64.slice(8)]],
    ['a piece that does not inflate', opening, (base64) => ['AAAA' + base64.slice(4)]],
    ['a stream cut short', opening, (base64) => [base64.slice(0, 8)]],
  ])('fails on %s as a failed read, in plain words', async (_name, begun, cut) => {
    const failure = await read(begun, cut(await deflatedBase64('Амстердам '.repeat(500))));
    expect(failure instanceof StoreError && failure.operation).toBe('read');
    expect(userError(failure)).toBe('Не удалось выполнить действие. Повторите попытку.');
  });
});

describe('links the host hands over', () => {
  // `hostIncomingLinks` registers its handler while it is being created, so `offer` works as soon
  // as this returns. `Promise.resolve` evens out the two kinds of answer: a plain `null` when
  // someone listens, a promise when the link has to wait.
  function linkSource() {
    let handler: IncomingHandler | null = null;
    const links = hostIncomingLinks({ setHandler: (_channel, next) => (handler = next) });
    const offer = (link: string) => Promise.resolve(handler?.('incomingLink', { link }));
    return { links, offer };
  }

  it('answers a link that arrives before anyone listens only once a listener has it, and only once', async () => {
    const { links, offer } = linkSource();
    let answered = 0;
    const first = offer('brevault://connect/a').then(() => (answered += 1));
    // The host offers a link again while it waits for the answer.
    const again = offer('brevault://connect/a').then(() => (answered += 1));
    // Leaves time for a premature answer to be counted before the check for zero.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(0);
    const heard: string[] = [];
    // Listening hands over the waiting link at once. Both offers wait under the same link, so the
    // listener hears it once and both are then answered.
    links.listen((link) => heard.push(link));
    await Promise.all([first, again]);
    expect(heard).toEqual(['brevault://connect/a']);
    // With a listener present, the link is handed on directly and answered without waiting.
    expect(await offer('brevault://connect/b')).toBeNull();
    expect(heard).toEqual(['brevault://connect/a', 'brevault://connect/b']);
  });
});
