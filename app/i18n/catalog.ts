import type { en2 } from './en.js';

/** A count, port or status code as the caller holds it: a number, or a text already formatted. */
export type Count = number | string;

/** The shape every language's desktop table has: the English table defines it. */
export type Catalog2 = typeof en2;

/** A `LinkEntry` status, as the `status` table keys its texts. */
export type EntryStatus = keyof Catalog2['status'];

type Template = (...args: never[]) => string;

/** The keys whose entry is a template, i.e. takes values. */
export type TemplateKey2 = {
  [K in keyof Catalog2]: Catalog2[K] extends Template ? K : never;
}[keyof Catalog2];

type Arity<F> = F extends (...args: infer P) => string ? Required<P>['length'] : never;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * `T`, with every template that does not take as many values as the English one turned into `never`:
 * TypeScript lets a function with fewer parameters stand in for one with more, so a translation that
 * drops a value would otherwise still satisfy `Catalog2`.
 */
type ExactTemplates<T extends Catalog2> = {
  [K in keyof T]: K extends TemplateKey2
    ? Same<Arity<T[K]>, Arity<Catalog2[K]>> extends true
      ? T[K]
      : never
    : T[K];
};

/**
 * Declares a translated table. Give it the literal with `satisfies Catalog2` (missing and extra keys,
 * wrong parameter types); this adds the check that no template drops a value.
 */
export function table2<T extends Catalog2>(entries: T & ExactTemplates<T>): Catalog2 {
  return entries;
}

/** A download's fraction (0 to 1) as a whole percentage. */
export function pct(fraction: number): number {
  return Math.round(fraction * 100);
}
