// The typing shared by every catalog: which keys are templates, and the check that a translation's template
// takes as many values as the English one.

type Template = (...args: never[]) => string;

/** The keys of catalog `C` whose entry is a template, i.e. takes values. */
export type TemplateKeyOf<C> = { [K in keyof C]: C[K] extends Template ? K : never }[keyof C];

type Arity<F> = F extends (...args: infer P) => string ? Required<P>['length'] : never;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * `T`, with every template that does not take as many values as catalog `C`'s turned into `never`.
 * TypeScript lets a function with fewer parameters stand in for one with more, so a translation that
 * drops a value would otherwise still satisfy `C`. (The parameters' types are `satisfies`' job.)
 */
export type ExactTemplates<T extends C, C> = {
  [K in keyof T]: K extends TemplateKeyOf<C>
    ? Same<Arity<T[K]>, Arity<C[K & keyof C]>> extends true
      ? T[K]
      : never
    : T[K];
};
