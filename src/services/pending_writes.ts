/** The writes this client has started and nobody waits for, until each has settled. */
export class PendingWrites {
  readonly #pending = new Set<Promise<unknown>>();

  /** Counts `write` as pending until it settles, well or not. */
  track(write: Promise<unknown>): void {
    const settled = write.then(
      () => {},
      () => {},
    );
    this.#pending.add(settled);
    void settled.then(() => this.#pending.delete(settled));
  }

  /** Settles once every write started before this call has settled; later writes are not waited for. */
  async settled(): Promise<void> {
    await Promise.all([...this.#pending]);
  }
}
