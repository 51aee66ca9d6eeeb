import type { ExactTemplates, TemplateKeyOf } from '../../link/index.js';
import type { desktopEn } from './en.js';

export type { Count } from '../../link/index.js';

/** The shape every language's desktop table has: the English table defines it. */
export type DesktopCatalog = typeof desktopEn;

/** A `LinkEntry` status, as the `status` table keys its texts. */
export type EntryStatus = keyof DesktopCatalog['status'];

/** The keys whose entry is a template, i.e. takes values. */
export type DesktopTemplateKey = TemplateKeyOf<DesktopCatalog>;

/**
 * Declares a translated table. Give it the literal with `satisfies DesktopCatalog` (missing and extra keys,
 * wrong parameter types); this adds the check that no template drops a value.
 */
export function desktopTable<T extends DesktopCatalog>(
  entries: T & ExactTemplates<T, DesktopCatalog>,
): DesktopCatalog {
  return entries;
}

/** A download's fraction (0 to 1) as a whole percentage. */
export function pct(fraction: number): number {
  return Math.round(fraction * 100);
}
