/**
 * Refused connections come from anyone who can reach the port, a web page included, so they must
 * not be able to fill the log: the first refusal after a quiet spell is logged at once, later ones
 * are counted and logged as one summary line per period.
 */
export const refusalPeriodMs = 60_000;

export class RefusalLog {
  private readonly counts = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly periodMs = refusalPeriodMs,
  ) {}

  refused(reason: string): void {
    if (this.timer === null) {
      this.log(`channel: refused a connection (${reason})`);
      this.timer = setTimeout(() => this.flush(), this.periodMs);
      this.timer.unref();
      return;
    }
    this.counts.set(reason, (this.counts.get(reason) ?? 0) + 1);
  }

  /** Logs what was counted since the last line; the next refusal after an empty period is logged at once. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.counts.size === 0) return;
    let total = 0;
    const parts: string[] = [];
    for (const [reason, count] of this.counts) {
      total += count;
      parts.push(`${reason}: ${count}`);
    }
    this.counts.clear();
    this.log(`channel: refused ${total} more connections (${parts.join(', ')})`);
    this.timer = setTimeout(() => this.flush(), this.periodMs);
    this.timer.unref();
  }

  close(): void {
    this.flush();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
