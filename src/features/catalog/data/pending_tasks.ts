/** Background tasks a repository started and does not wait for, so that `settle` can. */
export class PendingTasks {
  readonly #pending = new Set<Promise<void>>();

  /** Keeps the task until it ends; its failure is its own to handle and is ignored here. */
  track(task: Promise<void>): void {
    const tracked = task.catch(() => {}).finally(() => this.#pending.delete(tracked));
    this.#pending.add(tracked);
  }

  /** Waits until no task is left, including those started while waiting. */
  async settle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }
}
