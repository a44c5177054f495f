export interface Notice {
  readonly id: number;
  readonly text: string;
  /** Its time is up and it is on its way out; the next one waits until it has gone. */
  readonly leaving: boolean;
}

/**
 * The window's notices in the order they were asked for. Only the first is shown; it keeps its place
 * until it has left the screen, and only then does the next one come.
 */
export class NoticeQueue {
  #waiting: Notice[] = [];
  #nextId = 0;
  #height = 0;
  #listeners = new Set<() => void>();

  /** The notice on screen now, if any. */
  get current(): Notice | undefined {
    return this.#waiting[0];
  }

  /** The height of the notice on screen while it stays, 0 while none is or once it is leaving. */
  get clearance(): number {
    const current = this.current;
    return current && !current.leaving ? this.#height : 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  show(text: string): void {
    this.#waiting = [...this.#waiting, { id: this.#nextId++, text, leaving: false }];
    if (this.#waiting.length === 1) this.#notify();
  }

  /** The notice `id` has had its time. */
  leave(id: number): void {
    const [current, ...rest] = this.#waiting;
    if (current?.id !== id || current.leaving) return;
    this.#waiting = [{ ...current, leaving: true }, ...rest];
    this.#notify();
  }

  /** The notice `id` has left the screen: the next one may come. */
  gone(id: number): void {
    if (this.current?.id !== id) return;
    this.#waiting = this.#waiting.slice(1);
    this.#height = 0;
    this.#notify();
  }

  /** The notice on screen has been laid out `height` pixels tall. */
  measured(height: number): void {
    if (height === this.#height) return;
    this.#height = height;
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
