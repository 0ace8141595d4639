/** Running asynchronous changes of one thing one after another, within the process. */

/** Runs each change after every change queued before it; a failure reaches its caller and does not block the queue. */
export class SerialQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(change: () => Promise<T>): Promise<T> {
    const run = this.last.then(change);
    this.last = run.catch(() => undefined); // the caller of `run` sees the failure
    return run;
  }
}

/** One `SerialQueue` per key (such as a document URL), dropped again when it runs dry. */
export class KeyedSerialQueue {
  private readonly queues = new Map<string, { queue: SerialQueue; pending: number }>();

  run<T>(key: string, change: () => Promise<T>): Promise<T> {
    let entry = this.queues.get(key);
    if (!entry) this.queues.set(key, (entry = { queue: new SerialQueue(), pending: 0 }));
    const current = entry;
    current.pending += 1;
    return current.queue.run(change).finally(() => {
      current.pending -= 1;
      if (current.pending === 0 && this.queues.get(key) === current) this.queues.delete(key);
    });
  }
}
