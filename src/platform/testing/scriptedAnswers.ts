/** What the fake does for one call: compute the answer, throw the failure, or wait for the test. */
export type Step<Args, Result> = (args: Args) => Result | Promise<Result>;

/**
 * The answers scripted for one key (a method, an address): one-shot steps are used first, in the order
 * they were given, then the lasting step, then the fallback.
 */
export class ScriptedAnswers<Key, Args, Result> {
  private readonly once = new Map<Key, Step<Args, Result>[]>();
  private readonly always = new Map<Key, Step<Args, Result>>();

  constructor(private readonly fallback: (key: Key) => Step<Args, Result>) {}

  set(key: Key, step: Step<Args, Result>): void {
    this.always.set(key, step);
  }

  add(key: Key, step: Step<Args, Result>): void {
    const queue = this.once.get(key) ?? [];
    queue.push(step);
    this.once.set(key, queue);
  }

  /** Runs the step due for this key; a step that throws becomes a rejection. */
  async answer(key: Key, args: Args): Promise<Result> {
    const step = this.once.get(key)?.shift() ?? this.always.get(key) ?? this.fallback(key);
    return step(args);
  }
}
