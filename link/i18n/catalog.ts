import type { en } from './en.js';

/** A port, count or exit code as the caller holds it: a number, or a text already formatted. */
export type Count = number | string;

/** The shape every language's table has: the English table defines it. */
export type Catalog = typeof en;

type Template = (...args: never[]) => string;

/** The keys whose entry is a template, i.e. takes values. */
export type TemplateKey = { [K in keyof Catalog]: Catalog[K] extends Template ? K : never }[keyof Catalog];

type Arity<F> = F extends (...args: infer P) => string ? Required<P>['length'] : never;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * `T`, with every template that does not take as many parameters as the English one turned into `never`.
 * TypeScript lets a function with fewer parameters stand in for one with more, so a translation that
 * drops a value would otherwise still satisfy `Catalog`. (The parameters' types are `satisfies`' job.)
 */
type ExactTemplates<T extends Catalog> = {
  [K in keyof T]: K extends TemplateKey
    ? Same<Arity<T[K]>, Arity<Catalog[K]>> extends true
      ? T[K]
      : never
    : T[K];
};

/**
 * Declares a translated table. Give it the literal with `satisfies Catalog` (which catches missing and
 * extra keys and wrong parameter types); this adds the check that no template drops a parameter.
 */
export function table<T extends Catalog>(entries: T & ExactTemplates<T>): Catalog {
  return entries;
}

/** Where Cursor publishes the install script of its command-line agent. */
export const CURSOR_INSTALL_URL = 'https://cursor.com/install';
