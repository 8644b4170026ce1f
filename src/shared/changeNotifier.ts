/**
 * The small observable shape shared by the app's long-lived objects: listeners are told after each
 * change, and `dispose` forgets them all so nothing is called once the owner is gone.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private stopped = false;

  /** Adds a listener; the result removes it again. */
  subscribe(listener: Listener): () => void {
    if (this.stopped) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notify(): void {
    if (this.stopped) return;
    // A copy: a listener may unsubscribe itself or another one while being told.
    for (const listener of [...this.listeners]) listener();
  }

  /** After this no listener is called again and new subscriptions are ignored. */
  stopNotifying(): void {
    this.stopped = true;
    this.listeners.clear();
  }
}
