import { describe, expect, expectTypeOf, it } from 'vitest';
import { type Catalog, type Count, table } from './catalog.js';
import { en } from './en.js';
import { t } from './index.js';

// These checks are made by the type checker (`tsc`); at run time they only have to load.
describe('the catalog type', () => {
  it('refuses a table with a missing key, an unknown key, or a template taking other values', () => {
    const { tokenRefused: _, ...withoutTokenRefused } = en;
    const dropsAValue = (who: string) => `${who} regarde`;
    const takesText = (name: string, textOnly: string) => name + textOnly;

    // @ts-expect-error tokenRefused is missing
    const missing: Catalog = withoutTokenRefused;
    // @ts-expect-error no other table has this key
    const unknown = table({ ...en, tokenRefusd: 'Jeton refusé' } satisfies Catalog);
    // @ts-expect-error looksAtFolder takes who and p
    const fewer = table({ ...en, looksAtFolder: dropsAValue } satisfies Catalog);
    // @ts-expect-error textOnly is a truth value
    const retyped = table({ ...en, agentWorking: takesText } satisfies Catalog);

    expect([missing, unknown, fewer, retyped]).toHaveLength(4);
    expect(table({ ...en } satisfies Catalog)).toEqual(en);
  });

  it('gives callers typed entries', () => {
    expectTypeOf(t().tokenRefused).toEqualTypeOf<string>();
    expectTypeOf(t().previewOn).parameters.toEqualTypeOf<[port: Count]>();
    expectTypeOf(t().looksAtFolder).parameters.toEqualTypeOf<[who: string, p: string]>();
    expectTypeOf(t().agentWorking).parameters.toEqualTypeOf<[name: string, textOnly: boolean]>();
    expectTypeOf(t().codeError).parameters.toEqualTypeOf<[line?: string]>();
    expectTypeOf(t().readme).toEqualTypeOf<readonly string[]>();
  });
});
