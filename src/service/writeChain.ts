/**
 * One queue for secure-store writes that belong together. A step starts only after the previous one
 * ended, whatever its outcome, and one failed write never blocks later ones.
 */
export class WriteChain {
  private tail: Promise<void> = Promise.resolve();

  /** Runs `step` after everything queued before it; resolves or rejects with the step's own outcome. */
  write<T>(step: () => Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Resolves once no step is queued or running, including steps added while waiting. */
  async idle(): Promise<void> {
    for (;;) {
      const seen = this.tail;
      await seen;
      if (seen === this.tail) return;
    }
  }
}
