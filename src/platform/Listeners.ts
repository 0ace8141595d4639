/** The listeners of something observable, each told of a change in the order it was added. */
export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds `listener`; answers the function that removes it again. */
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /** Tells every listener. One added or removed while they are told does not change who is told this time. */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }

  get size(): number {
    return this.set.size;
  }

  clear(): void {
    this.set.clear();
  }
}
