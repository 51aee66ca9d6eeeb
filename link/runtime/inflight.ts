/**
 * Requests that can be cancelled (`llm`, `agent`, the `run_command` tool) keep an AbortController here
 * while they run. `cancel`, a closing connection and `stop` all abort through this one table.
 */
export class InflightTable {
  /** Several requests may carry the same id (the service's own mistake): a cancel of it ends them all. */
  private readonly entries = new Map<string, Set<AbortController>>();

  /** Request ids are any JSON value; two ids are the same request when their JSON texts are equal. */
  static key(id: unknown): string {
    return typeof id === 'string' ? `s:${id}` : `j:${JSON.stringify(id)}`;
  }

  /** Runs `op` with a signal registered under `id`, and removes the entry however `op` ends. */
  async track<T>(id: unknown, op: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const key = InflightTable.key(id);
    const ctrl = new AbortController();
    let same = this.entries.get(key);
    if (!same) {
      same = new Set();
      this.entries.set(key, same);
    }
    same.add(ctrl);
    try {
      return await op(ctrl.signal);
    } finally {
      const now = this.entries.get(key);
      now?.delete(ctrl);
      if (now?.size === 0) this.entries.delete(key);
    }
  }

  has(id: unknown): boolean {
    return this.entries.has(InflightTable.key(id));
  }

  get size(): number {
    let n = 0;
    for (const same of this.entries.values()) n += same.size;
    return n;
  }

  /** Cancels one request; true when there was one. */
  cancel(id: unknown): boolean {
    const key = InflightTable.key(id);
    const same = this.entries.get(key);
    if (!same) return false;
    this.entries.delete(key);
    for (const ctrl of same) ctrl.abort();
    return true;
  }

  cancelAll(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const same of all) for (const ctrl of same) ctrl.abort();
  }
}
