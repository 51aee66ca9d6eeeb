import { t } from '../i18n/index.js';
import { isoNow } from '../util/time.js';
import type { Activity, ActivityInput } from '../wire/types.js';

interface Entry {
  activity: Activity;
  stop?: () => Promise<void> | void;
}

/**
 * What runs on the computer on the service's behalf, in order of first insertion. Every change is
 * published through `publish`, which the link turns into a host event and a "pc.activities" push.
 */
export class ActivityList {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly publish: (list: Activity[]) => void,
    private readonly now: () => string = isoNow,
  ) {}

  add(input: ActivityInput): void {
    const old = this.entries.get(input.id);
    const activity: Activity = {
      id: input.id,
      kind: input.kind,
      label: input.label,
      since: old ? old.activity.since : this.now(),
      stoppable: input.stop !== undefined,
    };
    if (input.progress !== undefined) activity.progress = input.progress;
    // Map.set on an existing key keeps its place, which is what a replaced activity must do.
    this.entries.set(input.id, { activity, stop: input.stop });
    this.publishNow();
  }

  drop(id: string): void {
    if (this.entries.delete(id)) this.publishNow();
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  list(): Activity[] {
    return [...this.entries.values()].map((e) => ({ ...e.activity }));
  }

  async stop(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry?.stop) throw new Error(t().cantStopActivity);
    await entry.stop();
    this.drop(id);
  }

  clear(): void {
    this.entries.clear();
    this.publishNow();
  }

  publishNow(): void {
    this.publish(this.list());
  }
}
