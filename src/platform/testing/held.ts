/**
 * An answer the test keeps back: the call waits until the test releases or fails it, so a race (a
 * second tap, a dispose, a newer poll) can be staged at exactly that point.
 */
export class Held<Args, Result> {
  private arrivedWith: { args: Args } | null = null;
  private settle: ((outcome: { result: Result } | { failure: Error }) => void) | null = null;
  private early: { result: Result } | { failure: Error } | null = null;
  private notifyArrival: (args: Args) => void = () => undefined;
  /** Resolves with the call's arguments once the call has come in. */
  readonly arrived: Promise<Args> = new Promise((resolve) => {
    this.notifyArrival = resolve;
  });

  get isArrived(): boolean {
    return this.arrivedWith !== null;
  }

  /** Answers the call; before it arrives, the answer waits for it. */
  release(result: Result): void {
    this.finish({ result });
  }

  fail(failure: Error): void {
    this.finish({ failure });
  }

  /** Used by the fakes: the call comes in and waits for the test. */
  take(args: Args): Promise<Result> {
    if (this.arrivedWith !== null) throw new Error('a held answer serves one call only');
    this.arrivedWith = { args };
    this.notifyArrival(args);
    return new Promise<Result>((resolve, reject) => {
      this.settle = (outcome) => ('result' in outcome ? resolve(outcome.result) : reject(outcome.failure));
      if (this.early !== null) this.settle(this.early);
    });
  }

  private finish(outcome: { result: Result } | { failure: Error }): void {
    if (this.early !== null) throw new Error('a held answer is released once');
    this.early = outcome;
    this.settle?.(outcome);
  }
}
