export type Listener = () => void;

/** Base of the app's stores: listeners are told synchronously, once each, on every notification. */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #disposed = false;
  #revision = 0;

  addListener(listener: Listener): void {
    if (this.#disposed) return;
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    this.#revision++;
    // A listener may remove itself (or another) while being told; copy so each registered one runs once.
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener();
    }
  }

  dispose(): void {
    this.#disposed = true;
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
