/**
 * Runs a step that another feature provides (tray, WireGuard upkeep, account, push, updates) without
 * waiting for it. Whatever it throws, at once or later, stays with it: the status poll and start-up
 * must carry on whatever state that feature is in.
 */
import { ignore } from './ignore';

export function runHook(step: () => unknown): void {
  try {
    const work = step();
    if (work instanceof Promise) ignore(work);
  } catch {
    // The feature reports its own trouble; the caller's flags and timers must not depend on it.
  }
}
