/*
 * Round-trips text through raw deflate and `inflatedText`, checking that the cuts between pieces
 * never change the result. Compressed bytes go in by sequential writes, and `end` gives the text.
 * Damaged, shortened or non-UTF-8 input must reject with `ContractViolation`.
 */
import { describe, expect, it } from 'vitest';
import { ContractViolation } from '../../shared/json';
import { inflatedText } from './inflatedText';

async function deflated(text: string): Promise<Uint8Array> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Feeds `bytes` cut every `size` bytes, as the host's pieces would arrive. */
async function inflate(bytes: Uint8Array, size: number): Promise<string> {
  const inflating = inflatedText();
  try {
    for (let start = 0; start < bytes.length; start += size) {
      await inflating.write(bytes.subarray(start, start + size));
    }
    return await inflating.end();
  } catch (failure) {
    // Releases both stream ends before the original failure goes on to the test.
    inflating.abandon();
    throw failure;
  }
}

/**
 * About 225,000 bytes of UTF-8 before compression, so a cut of 1 << 20 delivers everything in one
 * write.
 */
const text = '🇳🇱 Амстердам "быстрый"\n'.repeat(5000) + 'конец';

describe('a long value inflated from its pieces', () => {
  it.each([1, 7, 4096, 1 << 20])('gives the same text when cut every %i bytes', async (size) => {
    expect(await inflate(await deflated(text), size)).toBe(text);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a damaged byte', (bytes) => bytes.map((byte, index) => (index === 3 ? byte ^ 0xff : byte))],
    ['a stream cut short', (bytes) => bytes.subarray(0, bytes.length - 5)],
  ])('refuses %s as a broken host', async (_name, damage) => {
    // An unexpected success leaves the text in `failure`, which then fails the class check.
    const failure = await inflate(damage(await deflated(text)), 512).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ContractViolation);
  });

  it('refuses bytes that are not UTF-8', async () => {
    // 0xff never occurs in UTF-8; the compression itself is valid, so only the fatal decoder can
    // refuse this.
    const stream = new Blob([new Uint8Array([0x61, 0xff, 0x62])])
      .stream()
      .pipeThrough(new CompressionStream('deflate-raw'));
    const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
    await expect(inflate(bytes, 2)).rejects.toBeInstanceOf(ContractViolation);
  });
});
