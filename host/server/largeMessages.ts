/**
 * A saved state of several MiB crosses the channel as a frame, a text and a parsed value, and the
 * garbage of those copies would keep the host's memory at its high-water mark long after. When the
 * host runs with Node's `--expose-gc` (the built host does, see scripts/builds.ts), the garbage of a
 * large message is collected right after it; otherwise this does nothing.
 */
const largeMessage = 1024 * 1024;
let pending = false;

export function afterLargeMessage(size: number): void {
  const collect = globalThis.gc;
  if (size < largeMessage || collect === undefined || pending) return;
  pending = true;
  // Once the current turn has dropped its references, so that they are garbage by then.
  setImmediate(() => {
    pending = false;
    collect();
  });
}
