// One live query shared by whoever holds it: the first holder starts it, the last to let go stops
// it, and each newcomer is handed the latest value at once. A page's read started at the
// navigation to it, before the page renders, is taken over this way by the page itself.
import { liveQuery } from 'dexie';

interface Listener<T> {
  next: (value: T) => void;
  error?: (error: unknown) => void;
}

export class SharedLiveQuery<T> {
  private value: T | undefined;
  private valued = false;
  private failure: { error: unknown } | null = null;
  private source: { unsubscribe(): void } | null = null;
  private readonly listeners = new Set<Listener<T>>();
  private holds = 0;
  private waiting: (() => void)[] = [];

  /** `onActive` hears the query start and stop (true, then false once nobody holds it). */
  constructor(
    private readonly querier: () => Promise<T>,
    private readonly onActive?: (active: boolean) => void,
  ) {}

  /** For useObservable: a value there already is drawn in the first render. */
  readonly hasValue = () => this.valued;
  readonly getValue = () => this.value;

  /** Whether the query runs (someone holds it). */
  get active(): boolean {
    return this.source !== null;
  }

  subscribe(next: (value: T) => void, error?: (error: unknown) => void): { unsubscribe(): void } {
    const listener = { next, error };
    this.listeners.add(listener);
    this.start();
    // A value or failure that came before this subscriber (between a render and its effect).
    if (this.valued) next(this.value as T);
    else if (this.failure) error?.(this.failure.error);
    let done = false;
    return {
      unsubscribe: () => {
        if (done) return;
        done = true;
        this.listeners.delete(listener);
        this.stopIfIdle();
      },
    };
  }

  /** Keeps the query running without a subscriber; the returned function lets go (once). */
  hold(): () => void {
    this.holds++;
    this.start();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holds--;
      this.stopIfIdle();
    };
  }

  /** Settles at the first value or failure (at once when there is one). */
  ready(): Promise<void> {
    if (this.valued || this.failure || !this.source) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private start(): void {
    if (this.source) return;
    this.source = liveQuery(this.querier).subscribe(
      (value) => {
        this.value = value;
        this.valued = true;
        this.failure = null;
        this.settle();
        for (const l of [...this.listeners]) l.next(value);
      },
      (error: unknown) => {
        this.valued = false;
        this.value = undefined;
        this.failure = { error };
        this.settle();
        for (const l of [...this.listeners]) l.error?.(error);
      },
    );
    this.onActive?.(true);
  }

  private settle(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }

  private stopIfIdle(): void {
    if (this.listeners.size > 0 || this.holds > 0 || !this.source) return;
    this.source.unsubscribe();
    this.source = null;
    // Stopped, what it read goes stale: a later holder reads again.
    this.valued = false;
    this.value = undefined;
    this.failure = null;
    this.settle();
    this.onActive?.(false);
  }
}
