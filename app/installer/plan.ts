import { exists, type ToolDef } from './catalog.js';

/** What the plan needs to know of a tool's state: whether it is present. */
export interface Present {
  ok: boolean;
}

/**
 * The ids to go through, each after those of its needs that are missing. Ids unknown here, or of tools
 * that do not exist on this platform, are dropped; present tools stay (the run skips them).
 */
export function plan(
  requested: readonly string[],
  statuses: Readonly<Record<string, Present | undefined>>,
  catalog: readonly ToolDef[],
  platform: NodeJS.Platform,
): string[] {
  const rows = new Map(catalog.map((def) => [def.id, def]));
  const out: string[] = [];
  const visiting = new Set<string>();
  const visit = (id: string): void => {
    if (out.includes(id) || visiting.has(id)) return;
    const def = rows.get(id);
    if (!def || !exists(def, platform)) return;
    visiting.add(id);
    for (const need of def.needs ?? []) if (!statuses[need]?.ok) visit(need);
    visiting.delete(id);
    out.push(id);
  };
  for (const id of requested) visit(id);
  return out;
}
