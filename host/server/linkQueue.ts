/**
 * Links handed to the host wait here until the app has taken them. The app answers a delivery only
 * once its link listener has the link; until then, and whenever the app refuses, goes away or does
 * not answer, the link stays and is offered again: to the next connection at once, to the current
 * one after a pause.
 */
import type { JsonValue } from '../../src/shared/json';

/** Links kept for an app that has not taken them; past this the oldest waiting one goes. */
export const mostQueuedLinks = 16;
const retryMs = 2000;

export type Deliver = (link: string) => Promise<JsonValue> | null;

export class LinkQueue {
  private readonly links: string[] = [];
  private readonly offered = new Set<string>();
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly deliver: Deliver) {}

  /** A link already waiting is not queued twice. */
  add(link: string): void {
    if (!this.links.includes(link)) {
      if (this.links.length >= mostQueuedLinks) {
        const oldest = this.links.findIndex((waiting) => !this.offered.has(waiting));
        this.links.splice(oldest === -1 ? 0 : oldest, 1);
      }
      this.links.push(link);
    }
    this.offer();
  }

  /** Offers every waiting link that is not already on its way to the app. */
  offer(): void {
    if (this.closed) return;
    for (const link of this.links) {
      if (this.offered.has(link)) continue;
      const call = this.deliver(link);
      if (call === null) return;
      this.offered.add(link);
      call.then(
        () => {
          this.offered.delete(link);
          const index = this.links.indexOf(link);
          if (index !== -1) this.links.splice(index, 1);
        },
        () => {
          this.offered.delete(link);
          this.retryLater();
        },
      );
    }
  }

  get waiting(): number {
    return this.links.length;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private retryLater(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.offer();
    }, retryMs);
    this.retryTimer.unref();
  }
}
