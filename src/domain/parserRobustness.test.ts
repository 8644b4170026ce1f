/*
 * Feeds the subscription parser damaged and random documents to show that it ends in one of two
 * ways: a non-empty server list or a FormatError whose text can be shown to the user. Valid seeds
 * are edited slightly so that many inputs get past the first checks, and plain noise covers the
 * rest. Servers that do come out are then asked for their outbounds under the same rule.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FormatError, userError } from '../shared/failures';
import type { Node } from './node';
import { parseSubscription } from './subscriptionParser';

const id = '6f1c2b3a-1d2e-4f5a-8b9c-0d1e2f3a4b5c';
const seeds = [
  `vless://${id}@host.example:443?security=reality&pbk=k&sni=s&type=grpc#Имя`,
  `vless://${id}@[::1]:8443?security=tls&alpn=h2&type=ws&path=%2F#x`,
  JSON.stringify({
    remarks: 'R',
    outbounds: [
      {
        protocol: 'vless',
        settings: { vnext: [{ address: 'a.example', port: 443, users: [{ id, flow: 'xtls-rprx-vision' }] }] },
        streamSettings: { security: 'reality', realitySettings: { serverName: 's', publicKey: 'k' } },
      },
    ],
  }),
];

/** Valid documents with a few characters replaced, inserted or cut, in plain text or in Base64. */
const mutated = fc
  .tuple(
    fc.constantFrom(...seeds),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.oneof(fc.string({ maxLength: 3 }), fc.constantFrom('"', '%', '{', ']', '0.5', '\n')),
        fc.nat(3),
      ),
      {
        maxLength: 4,
      },
    ),
    fc.boolean(),
  )
  .map(([seed, edits, encode]) => {
    let text = seed;
    for (const [at, insert, cut] of edits) {
      // The modulo maps any number to a valid place, the end included: with 10 characters, 10
      // appends and 11 wraps to 0. Adding 1 also avoids a division by zero once the text is empty.
      const position = at % (text.length + 1);
      text = text.slice(0, position) + insert + text.slice(position + cut);
    }
    return encode ? Buffer.from(text, 'utf8').toString('base64') : text;
  });

const anyDocument = fc.oneof(
  mutated,
  fc.string(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.uint8Array().map((bytes) => Buffer.from(bytes).toString('base64')),
);

function outcome(run: () => unknown): 'ok' | 'format' {
  try {
    run();
    return 'ok';
  } catch (failure) {
    if (failure instanceof FormatError) {
      // Every message is one the user can be shown as it is.
      expect(userError(failure)).toBe(failure.message);
      return 'format';
    }
    // Anything but a FormatError, such as a TypeError, must fail the property.
    throw failure;
  }
}

describe('parseSubscription on any input', () => {
  it('gives servers or a FormatError with a showable message, and so do their outbounds', () => {
    fc.assert(
      fc.property(anyDocument, (text) => {
        // outcome returns only a word, so the closure below hands the parsed list out through this
        // variable.
        let nodes: Node[] = [];
        if (outcome(() => (nodes = parseSubscription(text))) === 'ok') {
          expect(nodes.length).toBeGreaterThan(0);
          for (const node of nodes) {
            // A refusal is acceptable here, so the answer is ignored; only a foreign error fails
            // the run.
            outcome(() => node.outbound());
            outcome(() => node.encryptedOutbound());
          }
        }
      }),
      { numRuns: 2000 },
    );
  });
});
