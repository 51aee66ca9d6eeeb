/**
 * Requests that can be cancelled (`llm`, `agent`, the `run_command` tool) keep an AbortController here
 * while they run. `cancel`, a closing connection and `stop` all abort through this one table.
 */
export class InflightTable {
  private readonly entries = new Map<string, AbortController>();

  /** Request ids are any JSON value; two ids are the same request when their JSON texts are equal. */
  static key(id: unknown): string {
    return typeof id === 'string' ? `s:${id}` : `j:${JSON.stringify(id)}`;
  }

  /** Runs `op` with a signal registered under `id`, and removes the entry however `op` ends. */
  async track<T>(id: unknown, op: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const key = InflightTable.key(id);
    const ctrl = new AbortController();
    this.entries.set(key, ctrl);
    try {
      return await op(ctrl.signal);
    } finally {
      if (this.entries.get(key) === ctrl) this.entries.delete(key);
    }
  }

  has(id: unknown): boolean {
    return this.entries.has(InflightTable.key(id));
  }

  get size(): number {
    return this.entries.size;
  }

  /** Cancels one request; true when there was one. */
  cancel(id: unknown): boolean {
    const key = InflightTable.key(id);
    const ctrl = this.entries.get(key);
    if (!ctrl) return false;
    this.entries.delete(key);
    ctrl.abort();
    return true;
  }

  cancelAll(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const ctrl of all) ctrl.abort();
  }
}
