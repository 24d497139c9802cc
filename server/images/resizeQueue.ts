// What the resizer keeps and how much it does at once. Resizing a large picture takes a thread of
// libuv's small pool for a while; without bounds, a flood of them from one client held every other
// student's small pictures back by a second or more.

/** Results by their address, up to a total of bytes; the least recently used go first. */
export class ByteLru<V extends { bytes: Buffer }> {
  private readonly entries = new Map<string, V>();
  private held = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      // Map keeps insertion order: moved to the end, it is the most recently used.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** Keeps the value unless it alone is larger than the bound. */
  set(key: string, value: V): void {
    if (value.bytes.length > this.maxBytes) return;
    this.delete(key);
    this.entries.set(key, value);
    this.held += value.bytes.length;
    for (const [oldest, entry] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.held -= entry.bytes.length;
    }
  }

  private delete(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.held -= old.bytes.length;
  }
}

/** At most `slots` holders at once, and at most `waiting` callers queued behind them. */
export class Gate {
  private holders = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly waiting: number,
  ) {}

  get idle(): boolean {
    return this.holders === 0 && this.queue.length === 0;
  }

  /** A release once a slot is free; undefined at once when the queue is full. */
  enter(): Promise<() => void> | undefined {
    if (this.holders < this.slots) {
      this.holders += 1;
      return Promise.resolve(this.release());
    }
    if (this.queue.length >= this.waiting) return undefined;
    return new Promise((resolve) => this.queue.push(() => resolve(this.release())));
  }

  private release(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      // The slot passes straight to the next in the queue.
      const next = this.queue.shift();
      if (next) next();
      else this.holders -= 1;
    };
  }
}

/** A gate for each key (a client address), kept only while in use. */
export class Gates {
  private readonly gates = new Map<string, Gate>();

  constructor(
    private readonly slots: number,
    private readonly waiting: number,
  ) {}

  enter(key: string): Promise<() => void> | undefined {
    let gate = this.gates.get(key);
    if (gate === undefined) {
      gate = new Gate(this.slots, this.waiting);
      this.gates.set(key, gate);
    }
    const entered = gate.enter();
    if (entered === undefined) return undefined;
    const own = gate;
    return entered.then((release) => () => {
      release();
      if (own.idle) this.gates.delete(key);
    });
  }

  /** Keys with a gate in use. */
  get size(): number {
    return this.gates.size;
  }
}
