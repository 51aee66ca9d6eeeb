/*
 * Checks the language catalogs for agreement with each other and with fixed texts. One part runs
 * over every language: the sample arguments fill each template, and the texts that come out are
 * tested for shape, leftover slots and punctuation. The other part compares chosen entries with
 * literal translations. French is read twice there, from the table as typed and from the spaced
 * one in TABLES. Catalogs are taken from TABLES by language code, so no test depends on a current
 * language or on another test having run.
 */
import { describe, expect, it } from 'vitest';
import { type Catalog, CURSOR_INSTALL_URL, type TemplateKey } from './catalog.js';
import { fr as frenchAsTyped } from './fr.js';
import { frenchSpaces } from './french-spacing.js';
import { LANG_CODES, type LangCode } from './language.js';
import { TABLES } from './tables.js';

/**
 * The parameter tuple of a catalog entry that is a function, and `never` for an entry that isn't.
 * A row of SAMPLES therefore has to fit its template's parameters in number and type.
 */
type Args<K extends TemplateKey> = Catalog[K] extends (...args: infer P) => string ? P : never;

// Every template with values that are easy to find in its text. Typed against the catalog, so a new
// template without a row here fails the type check.
const SAMPLES: { [K in TemplateKey]: Args<K> } = {
  previewOn: [54321],
  commandEnded: [613, 917],
  commandTimedOut: [917],
  previewStarting: ['@cmd'],
  looksAtFolder: ['@who', '@p'],
  looksAtProject: ['@who'],
  reads: ['@who', '@p'],
  writes: ['@who', '@p'],
  edits: ['@who', '@p'],
  searches: ['@who', '@q'],
  runs: ['@who', '@cmd'],
  commits: ['@who'],
  usesGit: ['@who', '@args'],
  uses: ['@who', '@name'],
  writesFile: ['@by', '@file'],
  unknownOperation: ['@op'],
  toolUnavailable: ['@name'],
  installRequestLog: ['@tools'],
  installRequestHuman: ['@tools'],
  installActivity: ['@tools'],
  loginStartedLog: ['@name'],
  loginStartedHuman: ['@name'],
  loginActivity: ['@name'],
  loginDoneLog: ['@name'],
  loginDoneHuman: ['@name'],
  toolWrite: ['@p'],
  toolEdit: ['@p'],
  toolRun: ['@cmd'],
  toolRead: ['@p'],
  toolSearch: ['@q'],
  toolWebSearch: ['@q'],
  agentStopped: ['@name', 917, '@tail'],
  agentSignIn: ['@name', 401, '@detail'],
  agentRetrying: ['@name', 3, 10, '@detail'],
  agentUnreachable: ['@name', '@detail'],
  sandboxMissing: ['@tools'],
  sandboxOff: ['@detail'],
  agentWorking: ['@name', true],
  mergingLog: ['@branch'],
  mergingHuman: ['@branch'],
  conflictLog: ['@files'],
  conflictHuman: ['@files'],
  nightlyLog: ['@cmd'],
  nightlyHuman: ['@cmd'],
  previewOnLog: [54321],
  installingTool: ['@name'],
  flutterStale: ['@why'],
  commandMissing: ['@cmd'],
  codeError: ['@line'],
  stopsWith: ['@line'],
  previewFailed: ['@why'],
  pagesFrom: ['@dir'],
  emulatorOff: ['@avd'],
  unknownDeviceAction: ['@a'],
  streaming: ['@device'],
  bootingLog: ['@name'],
  bootingHuman: ['@name'],
  streamLog: ['@name'],
  streamHuman: ['@name'],
  appRunsOn: ['@device'],
  flutterRunLog: ['@device'],
  startingAppOn: ['@device'],
  unknownAvd: ['@avd'],
  emulatorEnded: ['@output'],
  unsafeDeviceName: ['@target'],
  numberWanted: ['@field', '@got'],
  textWanted: ['@field'],
  unknownKey: ['@key', '@keys'],
  unknownInput: ['@action'],
  tarStopped: [917, '@err'],
  vaultDoesntReread: ['@why'],
  couldntSeal: ['@why'],
  sealedLeft: [613],
  tarCantRead: [917, '@err'],
  entriesMismatch: [613, 382],
  missingEntry: ['@name', 382],
  tarCantExtract: [917, '@err'],
  vaultWontOpen: ['@why'],
  openedFromVault: [613],
  mergedWithFolder: [613],
  mergedLog: [613, 382],
  branchesOutside: [613, '@first'],
  sealedInVaultLeft: [613],
  vaultOfOtherFolder: ['@dir'],
  keptCopyLog: ['@file'],
  leftUnsealed: ['@names'],
  vaultCantBeWritten: ['@dir', '@why'],
  folderInUse: [4242],
  olderVault: [3, 7],
  emulators: [613],
  models: [613],
  signedInAs: ['@email'],
  cantReach: ['@server', '@why'],
  unexpectedReply: ['@server', 502],
};

/**
 * Object.keys returns plain strings. The cast back to the key union holds because the type of
 * SAMPLES asks for exactly the template keys.
 */
const TEMPLATE_KEYS = Object.keys(SAMPLES) as TemplateKey[];

/**
 * Calls one template with its row of SAMPLES: fill(TABLES.en, 'emulators') is
 * TABLES.en.emulators(613). The cast through `unknown` is needed because the compiler can't match
 * an entry's parameters with its row while K is still open.
 */
function fill<K extends TemplateKey>(catalog: Catalog, key: K): string {
  return (catalog[key] as unknown as (...args: Args<K>) => string)(...SAMPLES[key]);
}

/** Every text a catalog can produce, with the key it came from. */
function allTexts(lang: LangCode): [string, string][] {
  // Goes over the catalog itself rather than over SAMPLES, so plain texts and lists are covered
  // along with the templates.
  const catalog = TABLES[lang];
  return Object.entries(catalog).flatMap(([key, value]): [string, string][] => {
    // A template needs its row in SAMPLES here: without one, the spread in `fill` would throw.
    if (typeof value === 'function') return [[key, fill(catalog, key as TemplateKey)]];
    // A list gives one pair per line, `readme[0]` up to `readme[10]`, so a failed expectation
    // names the line and not just the list.
    if (Array.isArray(value)) return value.map((line, i): [string, string] => [`${key}[${i}]`, line]);
    return [[key, value as string]];
  });
}

// Registers the whole group once per language, English included; for English the comparison of
// keys is with itself.
describe.each(LANG_CODES)('the %s catalog', (lang) => {
  const catalog = TABLES[lang];

  it('has the same keys, each of the same kind, as the English one', () => {
    // Arrays are objects to `typeof`, hence the separate word for lists. The pairs stay in the
    // order of the catalog and toEqual compares arrays by position, so a key moved to another
    // place fails just as a missing one does.
    const kinds = (c: Catalog) =>
      Object.entries(c).map(([k, v]) => [k, Array.isArray(v) ? 'list' : typeof v]);
    expect(kinds(catalog)).toEqual(kinds(TABLES.en));
  });

  it('fills every slot of every template with its values', () => {
    for (const key of TEMPLATE_KEYS) {
      const text = fill(catalog, key);
      // Finds what a slot leaves behind when it isn't filled: a brace pair such as {name}, an
      // uninterpolated `${`, or the printed form of a missing number, value or object.
      expect(text, key).not.toMatch(/\{\w*\}|\$\{|undefined|NaN|\[object/);
      for (const value of SAMPLES[key]) {
        // A boolean picks the wording and isn't printed, as with agentWorking. Numbers must appear
        // as bare digits: 54321 written as 54,321 would fail.
        if (typeof value !== 'boolean') expect(text, key).toContain(String(value));
      }
    }
  });

  it('writes typographic quotes, apostrophes and ellipses', () => {
    // The Italian stillLocked is quoted to us with a straight apostrophe and kept as given.
    const texts = allTexts(lang).filter(([key]) => !(lang === 'it' && key === 'stillLocked'));
    for (const [key, text] of texts) {
      // Straight quotes, straight apostrophes and three separate dots are refused in all four
      // languages; the key is passed along so that the failure says which text it was.
      expect(text, key).not.toMatch(/['"]|\.\.\./);
      // Each language keeps to one family of quotes: curly ones in English, guillemets in the
      // other three.
      if (lang === 'en') expect(text, key).not.toMatch(/[«»]/);
      else expect(text, key).not.toMatch(/[“”]/);
      // Italian and German set guillemets tight against the quoted words, as in «{q}». French is
      // left out because it puts a space inside them.
      if (lang === 'it' || lang === 'de') expect(text, key).not.toMatch(/« | »/);
    }
  });

  it('has an eleven-line read-me with the blank lines and folder names in place', () => {
    const readme = catalog.readme;
    expect(readme).toHaveLength(11);
    // Lines are counted from 0, so these are the second, the sixth and the last. The count of
    // three below then rules out a blank line anywhere else.
    expect([1, 5, 10].map((i) => readme[i])).toEqual(['', '', '']);
    expect(readme.filter((line) => line === '')).toHaveLength(3);
    const text = readme.join('\n');
    // The second name ends in a space on purpose: without it, the longer path before it would
    // already satisfy the check, and the folder could go unmentioned on its own.
    for (const name of ['.zelvora/cassaforte', '.zelvora ', '(node_modules, build, .next…)', 'Zelvora']) {
      expect(text).toContain(name);
    }
    // The newline at the end comes from the empty last line: joining ['a', ''] gives 'a\n'.
    // Dropping that line would leave the file without its final line break.
    expect(text.endsWith('\n')).toBe(true);
  });

  it('names the Cursor install script', () => {
    // The address comes from the catalog's constant, so this follows a change of it; the literal
    // English text further down has to be changed by hand.
    expect(catalog.cursorMissing).toContain(`curl ${CURSOR_INSTALL_URL} -fsS | bash`);
  });
});

// The rows given in all four languages, French as typed before spacing.
describe.each<[string, (c: Catalog) => string, Record<LangCode, string>]>([
  [
    'tokenRefused',
    (c) => c.tokenRefused,
    { it: 'Gettone rifiutato', en: 'Token refused', de: 'Token abgelehnt', fr: 'Jeton refusé' },
  ],
  [
    'toolUnavailable',
    (c) => c.toolUnavailable('{name}'),
    {
      it: 'Strumento non disponibile sul Link: {name}',
      en: 'Tool not available on the Link: {name}',
      de: 'Werkzeug auf dem Link nicht verfügbar: {name}',
      fr: 'Outil non disponible sur le Link : {name}',
    },
  ],
  [
    'searches',
    (c) => c.searches('{who}', '{q}'),
    {
      it: '{who} cerca «{q}»',
      en: '{who} is searching for “{q}”',
      de: '{who} sucht «{q}»',
      fr: '{who} cherche « {q} »',
    },
  ],
  [
    'runs',
    (c) => c.runs('{who}', '{cmd}'),
    {
      it: '{who} esegue «{cmd}»',
      en: '{who} is running “{cmd}”',
      de: '{who} führt «{cmd}» aus',
      fr: '{who} exécute « {cmd} »',
    },
  ],
  [
    'unknownOperation',
    (c) => c.unknownOperation('{op}'),
    {
      it: 'Operazione sconosciuta: {op}',
      en: 'Unknown operation: {op}',
      de: 'Unbekannter Vorgang: {op}',
      fr: 'Opération inconnue : {op}',
    },
  ],
  [
    'agentWorking, not text only',
    (c) => c.agentWorking('{name}', false),
    { it: '{name} al lavoro', en: '{name} at work', de: '{name} arbeitet', fr: '{name} au travail' },
  ],
  [
    'agentWorking, text only',
    (c) => c.agentWorking('{name}', true),
    {
      it: '{name} al lavoro (solo testo)',
      en: '{name} at work (text only)',
      de: '{name} arbeitet (nur Text)',
      fr: '{name} au travail (texte seul)',
    },
  ],
  [
    'emulators with 0, 1 and 2',
    (c) => [0, 1, 2].map((n) => c.emulators(n)).join('|'),
    {
      it: '0 emulatori|1 emulatore|2 emulatori',
      en: '0 emulators|1 emulator|2 emulators',
      de: '0 Emulatoren|1 Emulator|2 Emulatoren',
      fr: '0 émulateur|1 émulateur|2 émulateurs',
    },
  ],
  [
    'cantStopActivity',
    (c) => c.cantStopActivity,
    {
      it: 'Questa attività non si può fermare da qui.',
      en: 'This activity can’t be stopped from here.',
      de: 'Diese Aktivität lässt sich von hier aus nicht stoppen.',
      fr: 'Cette activité ne peut pas être arrêtée d’ici.',
    },
  ],
  [
    'stillLocked',
    (c) => c.stillLocked,
    {
      it: "Il progetto sul PC è ancora chiuso nella cassaforte e non si è aperto: guarda il messaggio dell'app Zelvora sul computer.",
      en: 'The project on this computer is still locked in the vault and didn’t open: check the message from the Zelvora app on the computer.',
      de: 'Das Projekt auf diesem Computer ist noch im Tresor verschlossen und hat sich nicht geöffnet: Beachten Sie die Meldung der Zelvora-App auf dem Computer.',
      fr: 'Le projet sur l’ordinateur est toujours fermé dans le coffre-fort et ne s’est pas ouvert : regardez le message de l’application Zelvora sur l’ordinateur.',
    },
  ],
])('%s', (_, entry, texts) => {
  // These three are compared as TABLES hands them out, with no spacing step between. The braced
  // names are ordinary arguments, so the expected text shows where each value has to land.
  it.each(['it', 'en', 'de'] as const)('reads as given in %s', (lang) => {
    expect(entry(TABLES[lang])).toBe(texts[lang]);
  });

  // The first check pins the wording, the second the spacing. A template is spaced after its
  // values are in, so spacing the finished sentence has to give the same result as calling the
  // spaced template.
  it('reads as given in French, as typed and then spaced', () => {
    expect(entry(frenchAsTyped)).toBe(texts.fr);
    expect(entry(TABLES.fr)).toBe(frenchSpaces(texts.fr));
  });
});

describe('conditional pieces', () => {
  it.each(LANG_CODES)('codeError adds the line only when there is one (%s)', (lang) => {
    const c = TABLES[lang];
    // A missing argument and an empty one must read the same, so a caller can pass on an error
    // line without testing it first.
    expect(c.codeError()).toBe(c.codeError(''));
    expect(c.codeError('boom')).toContain('boom');
    // The extra piece is appended: the text without a line has to be the exact beginning of the
    // text with one.
    expect(c.codeError('boom').startsWith(c.codeError())).toBe(true);
  });

  it.each(LANG_CODES)('missingEntry adds the others only when there are some (%s)', (lang) => {
    const c = TABLES[lang];
    // The sample name holds no digit, so a 0 found here could only be the count being printed.
    expect(c.missingEntry('a.txt', 0)).not.toMatch(/0/);
    expect(c.missingEntry('a.txt', 2).startsWith(c.missingEntry('a.txt', 0))).toBe(true);
    // The count may come as a number or as its digits in a string, and the text must not differ.
    expect(c.missingEntry('a.txt', '2')).toBe(c.missingEntry('a.txt', 2));
  });

  // The checks above compare texts with each other, so a wrong wording could pass them. These
  // literals fix the English result, including “along with 4 more” for a count of 4.
  it('gives the English conditional texts', () => {
    expect(TABLES.en.codeError('x is not defined')).toBe('there’s an error in the code (“x is not defined”)');
    expect(TABLES.en.missingEntry('src', 0)).toBe('“src” is missing');
    expect(TABLES.en.missingEntry('src', 4)).toBe('“src” is missing along with 4 more');
    expect(TABLES.en.cursorMissing).toBe(
      'Cursor CLI not found: install it with “curl https://cursor.com/install -fsS | bash”.',
    );
  });
});

describe('French', () => {
  // French takes two widths: the narrow no-break space before ? and !, the ordinary no-break space
  // before a colon. Written as escapes, they can be told apart in the source.
  const NNBSP = '\u202f';
  const NBSP = '\u00a0';

  it('is typed with plain spaces and handed out with no plain space left at a spacing sign', () => {
    for (const value of Object.values(frenchAsTyped)) {
      // Templates are functions and stand here as an empty string, so this loop looks at the plain
      // texts and the lists.
      const lines = Array.isArray(value) ? value : [typeof value === 'function' ? '' : value];
      for (const line of lines) expect(line).not.toMatch(/[\u00a0\u202f]/);
    }
    // On the spaced side the templates are included, filled with their samples.
    for (const [key, text] of allTexts('fr')) expect(text, key).not.toMatch(/ [;:?!»]|« /);
  });

  // Spacing changes a space that is there and adds none: 'x ?' gets a narrow no-break space, while
  // 'x?' stays as it is. Values are affected because they are spaced together with the sentence
  // around them.
  it('spaces the inserted values too', () => {
    const fr = TABLES.fr;
    expect(fr.unknownOperation('x ?')).toBe(`Opération inconnue${NBSP}: x${NNBSP}?`);
    expect(fr.unknownOperation('x?')).toBe(`Opération inconnue${NBSP}: x?`);
    expect(fr.looksAtFolder('Acme !', 'src')).toBe(`Acme${NNBSP}! regarde le dossier src`);
  });

  it('keeps the read-me a list of eleven lines', () => {
    expect(TABLES.fr.readme).toHaveLength(frenchAsTyped.readme.length);
    expect(TABLES.fr.readme[6]).toBe(`Que faire${NBSP}:`);
  });
});
