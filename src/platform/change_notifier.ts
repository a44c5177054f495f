export type Listener = () => void;

/** Base of the app's stores: listeners are told synchronously, once each, on every notification. */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #revision = 0;

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** Adds `listener` and returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    this.#revision++;
    // A listener may remove itself (or another) while being told; copy so each registered one runs once.
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener();
    }
  }

  /**
   * Drops the listeners. Later ones are still taken: React's development mode unmounts and mounts a
   * tree again as a rehearsal, and the store must keep working for the components that come back.
   */
  dispose(): void {
    this.#listeners.clear();
  }

  /** Grows by one on every notification; lets a view tell whether it has seen the latest state. */
  get revision(): number {
    return this.#revision;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}
