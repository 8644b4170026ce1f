/**
 * The one queue every start and stop of either tunnel kind runs on, and the intent counter that lets
 * a newer request cancel older ones that are still waiting or preparing.
 */
import { CancelledError } from '../../shared/failures';
import { ChangeNotifier } from '../../shared/changeNotifier';

/** Starts `action` in this turn; a synchronous throw becomes its rejection. */
async function startNow<T>(action: () => Promise<T>): Promise<T> {
  return action();
}

export class TransitionQueue {
  /** Told whenever `busy` changes. */
  readonly busyChanges = new ChangeNotifier();
  private busyValue = false;
  private running = 0;
  private tail: Promise<void> | null = null;
  private intentValue = 0;

  /** True while any transition is queued or running. */
  get busy(): boolean {
    return this.busyValue;
  }

  /** The counter a caller reads before it starts preparing a request. */
  get intent(): number {
    return this.intentValue;
  }

  private setBusy(value: boolean): void {
    if (this.busyValue === value) return;
    this.busyValue = value;
    this.busyChanges.notify();
  }

  /** Queues `action` behind every earlier transition; a failure reaches only its own caller. */
  run<T>(action: () => Promise<T>): Promise<T> {
    this.running += 1;
    this.setBusy(true);
    const run = this.tail === null ? startNow(action) : this.tail.then(action);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tail = tail;
    const settle = (): void => {
      if (this.tail === tail) this.tail = null;
      this.running -= 1;
      this.setBusy(this.running !== 0);
    };
    return run.then(
      (value) => {
        settle();
        return value;
      },
      (failure: unknown) => {
        settle();
        throw failure;
      },
    );
  }

  /** Raises the intent counter for a new user-level request and gives the value it now holds. */
  raiseIntent(): number {
    this.intentValue += 1;
    return this.intentValue;
  }

  /** Fails with the cancellation when a newer request came in after `mine`. */
  checkIntent(mine: number): void {
    if (this.intentValue !== mine) throw new CancelledError();
  }
}
