// The two guards of a screen's loads, written once: the latest answer wins, and one load runs at a
// time.

/**
 * Latest answer wins. A load belongs to the turn it started in; a new turn (a new visit, a newer
 * query, a list emptied) makes the answers of every earlier load stale, and they are dropped.
 */
export interface Turns {
  /** The turn now: a load started now belongs to it. */
  now(): number;
  /** Starts a new turn and answers it: every earlier load's answer is stale from now on. */
  next(): number;
  /** Whether the answer of a load of `turn` is still the latest. */
  isLatest(turn: number): boolean;
}

export function createTurns(): Turns {
  let turn = 0;
  return {
    now: () => turn,
    next: () => (turn += 1),
    isLatest: (mine) => mine === turn,
  };
}

/** One load at a time: see `oneAtATime`. */
export interface SingleLoad {
  /** Starts the load, or answers the one under way. */
  run(): Promise<void>;
  /** The next `run` starts a load of its own, while the one under way ends unwaited for. */
  forget(): void;
}

/**
 * One load at a time: a call while a load runs answers that load instead of starting another (an
 * endless list's control fires again while its page is on the way). `load` takes care of its own
 * failures; a failed load lets the next call start afresh all the same.
 */
export function oneAtATime(load: () => Promise<void>): SingleLoad {
  let running: Promise<void> | undefined;
  return {
    run() {
      if (running) return running;
      const started = load().finally(() => {
        if (running === started) running = undefined;
      });
      running = started;
      return started;
    },
    forget() {
      running = undefined;
    },
  };
}
