/** The update checker as views and the other features read it; `AppUpdates` is the app's one. */
import type { UpdateOffer } from './updateOffer';

export interface UpdateChecker {
  /** A check runs. */
  readonly checking: boolean;
  /** The last check's outcome in the user's words, or null. */
  readonly message: string | null;
  /** The newer build found, or null. */
  readonly offer: UpdateOffer | null;
  /** Checks now; a manual check reports its outcome in `message`. */
  check(manual?: boolean): Promise<void>;
  subscribe(listener: () => void): () => void;
}
