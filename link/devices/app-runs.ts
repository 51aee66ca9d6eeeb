import type { ChildProcess } from 'node:child_process';

/**
 * The apps the link runs on devices, by device id: the device requests keep it, the link's stop ends every
 * run with a terminate signal. At most one run per device: a new run replaces the entry.
 */
export class AppRuns {
  private readonly runs = new Map<string, ChildProcess>();

  get(deviceId: string): ChildProcess | undefined {
    return this.runs.get(deviceId);
  }

  set(deviceId: string, run: ChildProcess): void {
    this.runs.set(deviceId, run);
  }

  /** Forgets a run that ended; a later run on the same device is left alone. */
  delete(deviceId: string, run?: ChildProcess): void {
    if (run === undefined || this.runs.get(deviceId) === run) this.runs.delete(deviceId);
  }

  get size(): number {
    return this.runs.size;
  }

  stopAll(): void {
    const all = [...this.runs.values()];
    this.runs.clear();
    for (const run of all) run.kill('SIGTERM');
  }
}
