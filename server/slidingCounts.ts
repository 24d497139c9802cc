// Counts of recent events by key over sliding windows, kept in the process:
// the Nexmo stand-in's request and guess limits, the API's write limits.

/** Times of events by key, forgotten once older than the longest window asked about. */
export class SlidingCounts {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly keepMs: number) {}

  count(key: string, now: number, windowMs: number): number {
    return (this.times.get(key) ?? []).filter((t) => now - t < windowMs).length;
  }

  add(key: string, now: number): void {
    this.times.set(key, [...(this.times.get(key) ?? []), now]);
  }

  sweep(now: number): void {
    for (const [key, times] of this.times) {
      const fresh = times.filter((t) => now - t < this.keepMs);
      if (fresh.length) this.times.set(key, fresh);
      else this.times.delete(key);
    }
  }
}
