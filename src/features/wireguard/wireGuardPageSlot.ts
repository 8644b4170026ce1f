/**
 * The WireGuard tab's state, built once its code has arrived. The first screen draws no part of it,
 * so the screen asks for it after its first frame (the tray shows the tab's profile), the tab when
 * it is opened, and the home state when the native side reports a WireGuard tunnel. The first ask
 * loads it; every later one gets the same state.
 */
import { ChangeNotifier } from '../../shared/changeNotifier';
import type { WireGuardPageState } from './wireGuardPageState';

export class WireGuardPageSlot {
  private built: WireGuardPageState | null = null;
  private loading: Promise<WireGuardPageState> | null = null;
  private ended = false;
  private readonly arrival = new ChangeNotifier();

  constructor(private readonly build: () => Promise<WireGuardPageState>) {}

  /** The tab's state once built; null before. */
  get page(): WireGuardPageState | null {
    return this.built;
  }

  /** Builds the state on the first call; a failed fetch of its code is tried again by the next call. */
  load(): Promise<WireGuardPageState> {
    this.loading ??= this.build().then(
      (page) => {
        // The screen went away while the code was on its way: the state is not started.
        if (this.ended) page.dispose();
        else {
          this.built = page;
          this.arrival.notify();
        }
        return page;
      },
      (failure: unknown) => {
        this.loading = null;
        return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      },
    );
    return this.loading;
  }

  /** Tells the listener when the state has been built. */
  readonly subscribe = (listener: () => void): (() => void) => this.arrival.subscribe(listener);

  dispose(): void {
    this.ended = true;
    this.arrival.stopNotifying();
    this.built?.dispose();
  }
}
