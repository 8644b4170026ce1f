/** Which cards the user opened or closed, by subscription id, for this run only. */
import { ChangeNotifier } from '../../shared/changeNotifier';

export class CardExpansion {
  private readonly notifier = new ChangeNotifier();
  private readonly entries = new Map<string, boolean>();

  readonly subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  entry(id: string): boolean | undefined {
    return this.entries.get(id);
  }

  /** Stores the opposite of what the card showed; from then on the selection no longer decides. */
  flip(id: string, shown: boolean): void {
    this.entries.set(id, !shown);
    this.notifier.notify();
  }
}
