import type { ExactTemplates, TemplateKeyOf } from '../../link/index.js';
import type { en2 } from './en.js';

export type { Count } from '../../link/index.js';

/** The shape every language's desktop table has: the English table defines it. */
export type Catalog2 = typeof en2;

/** A `LinkEntry` status, as the `status` table keys its texts. */
export type EntryStatus = keyof Catalog2['status'];

/** The keys whose entry is a template, i.e. takes values. */
export type TemplateKey2 = TemplateKeyOf<Catalog2>;

/**
 * Declares a translated table. Give it the literal with `satisfies Catalog2` (missing and extra keys,
 * wrong parameter types); this adds the check that no template drops a value.
 */
export function table2<T extends Catalog2>(entries: T & ExactTemplates<T, Catalog2>): Catalog2 {
  return entries;
}

/** A download's fraction (0 to 1) as a whole percentage. */
export function pct(fraction: number): number {
  return Math.round(fraction * 100);
}
