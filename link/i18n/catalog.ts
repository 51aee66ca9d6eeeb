import type { en } from './en.js';
import type { ExactTemplates, TemplateKeyOf } from './exact-table.js';

/** A port, count or exit code as the caller holds it: a number, or a text already formatted. */
export type Count = number | string;

/** The shape every language's table has: the English table defines it. */
export type Catalog = typeof en;

/** The keys whose entry is a template, i.e. takes values. */
export type TemplateKey = TemplateKeyOf<Catalog>;

/**
 * Declares a translated table. Give it the literal with `satisfies Catalog` (which catches missing and
 * extra keys and wrong parameter types); this adds the check that no template drops a parameter.
 */
export function table<T extends Catalog>(entries: T & ExactTemplates<T, Catalog>): Catalog {
  return entries;
}

/** Where Cursor publishes the install script of its command-line agent. */
export const CURSOR_INSTALL_URL = 'https://cursor.com/install';
