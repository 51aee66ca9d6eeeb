/*
 * Checks the desktop translation tables, the number and language helpers beside them, and the way
 * the current language is chosen. Sample values are run through the templates, so most checks work
 * on finished text rather than on functions. Some checks hold for each language code in turn,
 * others compare exact sentences, and French is looked at both as typed and after spacing. The
 * type checks do their work in tsc, not at run time. The last group loads the modules afresh
 * between cases, because a language once fixed would leak from one case into the next.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { LANG_CODES, type LangCode, SERVICE_HOST } from '../../link/index.js';
import { type Count, type DesktopCatalog, type DesktopTemplateKey, desktopTable, pct } from './catalog.js';
import { desktopEn } from './en.js';
import { desktopFr as frenchAsTyped } from './fr.js';
import { frenchSpaces } from './french-spacing.js';
import { pickDesktopLang } from './language.js';
import { DESKTOP_TABLES, desktopTexts } from './tables.js';

/**
 * Written as escapes because both characters look like an ordinary space in an editor, and the
 * French checks depend on telling the three apart.
 */
const NNBSP = '\u202f';
const NBSP = '\u00a0';

/**
 * Takes the parameter list of a template as a tuple, so a row in the samples must match in number,
 * order and type. For `exited` that is a string, a count and a string.
 */
type Args<K extends DesktopTemplateKey> = DesktopCatalog[K] extends (...args: infer P) => string ? P : never;

// Values easy to find in the texts. Typed against the catalog: a new template without a row fails tsc.
const SAMPLES: { [K in DesktopTemplateKey]: Args<K> } = {
  connectQuestion: ['@name'],
  pairDetail: ['@host'],
  connectDetail: ['@folder', '@host'],
  connectWarning: ['@host'],
  connected: ['@company'],
  cantConnect: ['@why'],
  nowWorksHere: ['@name'],
  vaultProblem: ['@company', '@text'],
  installing: ['@name'],
  openedOfficialPage: ['@name'],
  unknownTool: ['@id'],
  notFromHere: ['@name'],
  noAutoInstall: ['@name'],
  tooltipCount: [613, 917],
  running: [613],
  stop: ['@label'],
  downloadingUpdate: [0.613],
  updateTo: ['@v'],
  disconnectQuestion: ['@company'],
  updateReady: ['@v'],
  updateFailed: ['@why'],
  downloadFailed: [917],
  cantStart: ['@bin', '@why'],
  exited: ['@bin', 917, '@tail'],
  downloadFailedFrom: [917, '@host'],
  progressMb: ['@label', 613, 917],
  downloading: ['@what'],
  cantPrepareNode: ['@pkgs'],
  ollamaReplied: [917],
  downloadingPlatformTools: [613],
  noChecksum: ['@what'],
};

/**
 * TypeScript can't call `catalog[key]` while `K` is still generic, hence the cast. It holds
 * because function and sample row are picked by the same key.
 */
function fill<K extends DesktopTemplateKey>(catalog: DesktopCatalog, key: K): string {
  return (catalog[key] as unknown as (...args: Args<K>) => string)(...SAMPLES[key]);
}

/**
 * Flattens a table into pairs of name and finished text. A nested table gives one pair per inner
 * entry, with a dotted name such as `status.online`, so a failed check can say which text is
 * meant.
 */
function allTexts(lang: LangCode): [string, string][] {
  const catalog = DESKTOP_TABLES[lang];
  return Object.entries(catalog).flatMap(([key, value]): [string, string][] => {
    // Templates have to be filled here: left alone, a function would be returned where the callers
    // expect a string to search.
    if (typeof value === 'function') return [[key, fill(catalog, key as DesktopTemplateKey)]];
    if (typeof value === 'object') return Object.entries(value).map(([s, text]) => [`${key}.${s}`, text]);
    return [[key, value]];
  });
}

describe('the desktop catalog type', () => {
  // Checked by tsc; at run time these only have to load.
  it('refuses a missing key, an unknown key, a dropped value or a status missing', () => {
    const { quit: _, ...withoutQuit } = desktopEn;
    // A function with fewer parameters is assignable to one with more, so `satisfies` alone
    // accepts this. The refusal has to come from the parameter type of `desktopTable`.
    const dropsAValue = () => 'Zelvora';
    // @ts-expect-error quit is missing
    const missing: DesktopCatalog = withoutQuit;
    // @ts-expect-error no other table has this key
    const unknown = desktopTable({ ...desktopEn, quitt: 'Esci' } satisfies DesktopCatalog);
    // @ts-expect-error tooltipCount takes online and total
    const fewer = desktopTable({ ...desktopEn, tooltipCount: dropsAValue } satisfies DesktopCatalog);
    // Lacks `rejected`; the three others are present, so that the missing status is the only
    // reason to refuse the table.
    const threeStatuses = { connecting: 'a', online: 'b', offline: 'c' };
    // @ts-expect-error the status table needs all four statuses
    const noStatus = desktopTable({ ...desktopEn, status: threeStatuses } satisfies DesktopCatalog);
    // Uses the four constants so that they don't count as unused. The length is 4 whatever the
    // tables hold; the real test is whether tsc accepts the lines above.
    expect([missing, unknown, fewer, noStatus]).toHaveLength(4);
  });

  it('gives callers typed entries', () => {
    expectTypeOf(desktopTexts().quit).toEqualTypeOf<string>();
    expectTypeOf(desktopTexts().tooltipCount).parameters.toEqualTypeOf<[online: number, total: number]>();
    // `total` must stay optional, since callers may not know the size of a download.
    expectTypeOf(desktopTexts().progressMb).parameters.toEqualTypeOf<
      [label: string, done: Count, total?: Count]
    >();
    expectTypeOf(desktopTexts().status.rejected).toEqualTypeOf<string>();
  });
});

describe.each(LANG_CODES)('the %s desktop table', (lang) => {
  const catalog = DESKTOP_TABLES[lang];

  it('has the keys of the English one, each of the same kind', () => {
    // Gives pairs such as `['quit', 'string']` in the order of declaration. Arrays are compared by
    // position, so a key moved to another place in a translation fails as well as a missing one.
    const kinds = (c: DesktopCatalog) => Object.entries(c).map(([k, v]) => [k, typeof v]);
    expect(kinds(catalog)).toEqual(kinds(DESKTOP_TABLES.en));
    // The comparison above sees `status` only as an `object`, so its inner keys need a check of
    // their own.
    expect(Object.keys(catalog.status)).toEqual(Object.keys(DESKTOP_TABLES.en.status));
  });

  it('fills every slot of every template, and names the service host in its warning', () => {
    for (const key of Object.keys(SAMPLES) as DesktopTemplateKey[]) {
      const text = fill(catalog, key);
      for (const value of SAMPLES[key]) {
        // Numbers are skipped because a template may reshape them: 0.613 appears as 61, and a
        // search for the raw value would fail.
        if (typeof value === 'string') expect(text, key).toContain(value);
      }
    }
    expect(catalog.connectWarning('@host').startsWith('\n')).toBe(true);
    expect(catalog.connectWarning('@host')).toContain(SERVICE_HOST);
    // `\s?` allows for languages that put a space before the percent sign, and it matches no-break
    // spaces too. The `$` demands that the text end there.
    expect(catalog.downloadingUpdate(0.37)).toMatch(/37\s?%$/);
  });

  it('uses the single-character ellipsis and no straight double quote', () => {
    for (const [key, text] of allTexts(lang)) {
      expect(text, key).not.toContain('...');
      expect(text, key).not.toContain('"');
    }
  });
});

// Each row holds a title, a function that draws one string from a catalog, and the exact result
// per language. The French is written with ordinary spaces, as in the typed table.
describe.each<[string, (c: DesktopCatalog) => string, Record<LangCode, string>]>([
  [
    'status',
    (c) => Object.values(c.status).join('|'),
    {
      it: 'Mi collego…|Collegato|Riconnessione…|Da ricollegare',
      en: 'Connecting…|Connected|Reconnecting…|Needs reconnecting',
      de: 'Verbinde …|Verbunden|Neu verbinden …|Muss neu verbunden werden',
      fr: 'Connexion…|Connectée|Reconnexion…|À reconnecter',
    },
  ],
  [
    'tooltipCount with 1 and 2',
    (c) => `${c.tooltipCount(1, 1)}|${c.tooltipCount(1, 2)}`,
    {
      it: 'Zelvora — 1 di 1 collegata|Zelvora — 1 di 2 collegate',
      en: 'Zelvora — 1 of 1 connected|Zelvora — 1 of 2 connected',
      de: 'Zelvora — 1 von 1 verbunden|Zelvora — 1 von 2 verbunden',
      fr: 'Zelvora — 1 sur 1 connectée|Zelvora — 1 sur 2 connectées',
    },
  ],
  [
    'connectQuestion',
    (c) => c.connectQuestion('{name}'),
    {
      it: 'Collegare questo PC a «{name}»?',
      en: 'Connect this computer to “{name}”?',
      de: 'Diesen Computer mit «{name}» verbinden?',
      fr: 'Connecter cet ordinateur à « {name} » ?',
    },
  ],
  [
    'progressMb with and without a total',
    (c) => `${c.progressMb('{label}', 3)}|${c.progressMb('{label}', 3, 40)}`,
    {
      it: '{label} · 3 MB|{label} · 3 MB di 40',
      en: '{label} · 3 MB|{label} · 3 MB of 40',
      de: '{label} · 3 MB|{label} · 3 MB von 40',
      fr: '{label} · 3 Mo|{label} · 3 Mo sur 40',
    },
  ],
  [
    'updateFileName',
    (c) => c.updateFileName,
    { it: 'Zelvora-aggiornamento', en: 'Zelvora-update', de: 'Zelvora-Update', fr: 'Zelvora-mise-a-jour' },
  ],
  [
    'installing',
    (c) => c.installing('{name}'),
    {
      it: 'Installo {name}…',
      en: 'Installing {name}…',
      de: '{name} wird installiert …',
      fr: 'Installation de {name}…',
    },
  ],
  [
    'downloadingUpdate at 0.37',
    (c) => c.downloadingUpdate(0.37),
    {
      it: "Scarico l'aggiornamento… 37%",
      en: 'Downloading update… 37%',
      de: 'Update wird geladen … 37 %',
      fr: 'Téléchargement de la mise à jour… 37 %',
    },
  ],
  [
    'exited',
    (c) => c.exited('{bin}', 1, '{tail}'),
    {
      it: '{bin} si è fermato (codice 1): {tail}',
      en: '{bin} stopped (exit code 1): {tail}',
      de: '{bin} wurde beendet (Exit-Code 1): {tail}',
      fr: '{bin} s’est arrêté (code de sortie 1) : {tail}',
    },
  ],
])('%s', (_, entry, texts) => {
  it.each(['it', 'en', 'de'] as const)('reads as given in %s', (lang) => {
    expect(entry(DESKTOP_TABLES[lang])).toBe(texts[lang]);
  });

  it('reads as given in French, as typed and then spaced', () => {
    expect(entry(frenchAsTyped)).toBe(texts.fr);
    // Spacing the whole expected sentence must give the same as the published table, so the row
    // needs no second French text with invisible characters.
    expect(entry(DESKTOP_TABLES.fr)).toBe(frenchSpaces(texts.fr));
  });
});

describe('French spacing of the desktop table', () => {
  it('spaces connectQuestion around the name and before the question mark', () => {
    expect(DESKTOP_TABLES.fr.connectQuestion('Acme')).toBe(
      `Connecter cet ordinateur à «${NBSP}Acme${NBSP}»${NNBSP}?`,
    );
  });

  it('spaces the inserted values too', () => {
    // The space before the exclamation mark comes from the company name, not the template. It can
    // only change if spacing is applied after the value has been inserted.
    expect(DESKTOP_TABLES.fr.connected('Vite !')).toBe(
      `«${NBSP}Vite${NNBSP}!${NBSP}» est connectée à cet ordinateur.`,
    );
    // A colon gets the ordinary no-break space, whereas the question and exclamation marks above
    // get the narrow one.
    expect(DESKTOP_TABLES.fr.stop('a : b')).toBe(`Arrêter${NBSP}: a${NBSP}: b`);
  });

  it('spaces the status table entry by entry, and leaves no plain space at a spacing sign', () => {
    expect(DESKTOP_TABLES.fr.status).toEqual(frenchAsTyped.status);
    // Looks for an ordinary space before a closing sign or after an opening guillemet, in filled
    // templates and status texts as well.
    for (const [key, text] of allTexts('fr')) expect(text, key).not.toMatch(/ [;:?!»]|« /);
  });

  it('is typed with plain spaces only', () => {
    for (const [key, value] of Object.entries(frenchAsTyped)) {
      // Only top-level strings are examined here; templates and nested tables are passed over.
      if (typeof value === 'string') expect(value, key).not.toMatch(/[\u00a0\u202f]/);
    }
  });
});

describe('pct and pickDesktopLang', () => {
  // Rounding is to the nearest whole number: 0.456 becomes 45.6 and then 46, while 0.004 becomes
  // 0.4 and then 0.
  it.each([
    [0.456, 46],
    [1, 100],
    [0.004, 0],
    [0, 0],
  ])('pct(%s) is %s', (fraction, whole) => {
    expect(pct(fraction)).toBe(whole);
  });

  // Region and encoding are ignored and so is letter case, but a tag in a form that isn't
  // recognised, such as `it@euro`, falls back to English just like an unsupported language.
  it.each([
    ['fr-CA', 'fr'],
    ['de_DE.UTF-8', 'de'],
    ['IT', 'it'],
    ['pt-BR', 'en'],
    ['es', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['C', 'en'],
    ['POSIX', 'en'],
    ['it@euro', 'en'],
  ])('%j gives %s', (tag, code) => {
    expect(pickDesktopLang(tag)).toBe(code);
  });
});

describe('lang', () => {
  // The language is fixed for the rest of the process once the app is ready: each case loads afresh.
  afterEach(() => {
    vi.unstubAllEnvs();
    // Without this the next `load` would get the cached modules, with the language already fixed
    // by an earlier case.
    vi.resetModules();
  });
  // Both imports come from the same module registry, so the link catalog seen here is the one
  // whose language the desktop module sets.
  const load = async () => ({
    desktop: await import('./index.js'),
    link: await import('../../link/index.js'),
  });

  it('follows the environment before ready, and a later change of it', async () => {
    const { desktop } = await load();
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LC_MESSAGES', '');
    vi.stubEnv('LANG', 'de_DE.UTF-8');
    // Compares with the table from the same load, since `toBe` wants the identical object and a
    // reset makes new ones.
    expect(desktop.desktopTexts()).toBe(desktop.DESKTOP_TABLES.de);
    vi.stubEnv('LANG', 'it_IT.UTF-8');
    expect(desktop.lang()).toBe('it');
    // `LC_ALL` outranks both `LANG` and the fallback function, even when its value only leads to
    // English.
    expect(desktop.lang(undefined, { LC_ALL: 'C', LANG: 'it_IT' }, () => 'it-IT')).toBe('en');
    // With no language variable at all, the function passed last supplies the locale.
    expect(desktop.lang(undefined, {}, () => 'fr-FR')).toBe('fr');
  });

  it('is fixed at ready by the app locale, for both catalogs, and never changes afterwards', async () => {
    const { desktop, link } = await load();
    vi.stubEnv('LANG', 'de_DE.UTF-8');
    // Passing a locale is what fixes the language; it wins over the German environment set just
    // before.
    expect(desktop.lang('fr-CA')).toBe('fr');
    expect(desktop.desktopTexts().quit).toBe('Quitter Zelvora');
    expect(link.t().tokenRefused).toBe('Jeton refusé');
    vi.stubEnv('LC_ALL', 'it_IT.UTF-8');
    expect(desktop.lang()).toBe('fr');
    // Even a second explicit locale is ignored once the first has been taken.
    expect(desktop.lang('de')).toBe('fr');
  });
});
