/**
 * The text of a long stored value, inflated as its compressed pieces arrive. Whatever does not
 * inflate, is not UTF-8 or grows past the longest stored value is a broken host: the read fails
 * whole, and nothing of it is kept.
 */
import { ContractViolation } from '../../shared/json';
import { largestStoreValue } from '../wire';

export interface InflatingText {
  write(bytes: Uint8Array): Promise<void>;
  /** The whole text, once the compressed stream has ended where it should. */
  end(): Promise<string>;
  abandon(): void;
}

function broken(failure: unknown): ContractViolation {
  if (failure instanceof ContractViolation) return failure;
  return new ContractViolation('readPiece: the value does not inflate to text');
}

export function inflatedText(): InflatingText {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const drained = (async () => {
    const parts: string[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      length += text.length;
      // No stored value is longer: a host that keeps sending is broken.
      if (length > largestStoreValue) throw new ContractViolation('readPiece: longer than any stored value');
      parts.push(text);
    }
    parts.push(decoder.decode());
    return parts.join('');
  })().catch((failure: unknown) => {
    void reader.cancel().catch(() => undefined);
    throw broken(failure);
  });
  drained.catch(() => undefined);
  /** A failed write reports why the stream broke, which the reading side knows best. */
  const settle = async (step: Promise<void>) => {
    try {
      await step;
    } catch (failure) {
      await drained;
      throw broken(failure);
    }
  };
  return {
    // A view of its own buffer, as the stream takes it.
    write: (bytes) => settle(writer.write(new Uint8Array(bytes))),
    async end() {
      await settle(writer.close());
      return drained;
    },
    abandon() {
      void writer.abort().catch(() => undefined);
      void reader.cancel().catch(() => undefined);
    },
  };
}
