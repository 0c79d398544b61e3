/**
 * A mutual-exclusion lock for asynchronous work on the one UI thread. Each
 * `synchronized` call runs its task only after every task that asked before
 * it has finished, whether that task succeeded or failed, so passes of the
 * same work never overlap. The lock keeps no timers and touches no platform.
 */
export class AsyncLock {
  private _tail: Promise<void> = Promise.resolve();
  private _held = 0;

  /** True while a task holds the lock or waits for it. */
  get locked(): boolean {
    return this._held > 0;
  }

  /**
   * Runs `task` once the lock is free and answers its outcome. A task that
   * fails releases the lock like one that succeeds; its failure goes to its
   * own caller only.
   */
  synchronized<T>(task: () => Promise<T> | T): Promise<T> {
    this._held++;
    const run = this._tail.then(() => task());
    const release = (): void => {
      this._held--;
    };
    // The next task waits for this one to settle, never for its result.
    this._tail = run.then(release, release);
    return run;
  }
}
