/*
 * Describes the tools that can be installed and resolves what differs between systems. `rows`
 * builds the raw list, with site addresses and host names filled in; `catalogFor` then picks one
 * value per platform and returns flat `ToolDef` objects. Rows for other systems stay in the
 * result, marked by `only`, so a caller that acts on a tool has to ask `exists` as well. The run's
 * order comes from `needs`, which refers to other rows by id.
 */
import { DEFAULT_SITES, hostOf, sitesFrom } from './sites.js';

export type ToolGroup = 'base' | 'cervelli' | 'mobile' | 'altro';

/** One installable tool as the service and the install runs see it. */
export interface ToolDef {
  /**
   * The key that `needs` and install requests refer to. It has to be unique, since `plan` puts the
   * rows in a map by id and a second one would replace the first.
   */
  id: string;
  name: string;
  group: ToolGroup;
  /**
   * Absent means the tool exists on every platform.
   */
  only?: NodeJS.Platform[];
  /**
   * Ids, not display names. `plan` puts a need before this tool when its status is not ok, and
   * follows the needs of that need in turn.
   */
  needs?: string[];
  /**
   * Present only when true: a tool that needs no administrator rights has no such key, rather than
   * false.
   */
  admin?: boolean;
  guide?: string;
  why: string;
  how: string;
}

/** A value that differs between macOS, Windows and Linux, in that order. */
type PerPlatform<T> = readonly [mac: T, win: T, linux: T];

/**
 * The last value serves every platform other than macOS and Windows, not just Linux.
 */
function pick<T>(values: PerPlatform<T>, platform: NodeJS.Platform): T {
  if (platform === 'darwin') return values[0];
  if (platform === 'win32') return values[1];
  return values[2];
}

/**
 * A tool before the platform is chosen: the same fields as `ToolDef`, except that `admin` and
 * `how` may still hold three values.
 */
interface Row {
  id: string;
  name: string;
  group: ToolGroup;
  only?: NodeJS.Platform[];
  needs?: string[];
  admin?: boolean | PerPlatform<boolean>;
  guide?: string;
  why: string;
  how: string | PerPlatform<string>;
}

/**
 * A function rather than a constant, because the Ollama text and the two guides depend on the
 * sites passed in. Each call makes new rows, so catalogs for different platforms share no arrays.
 * The order written here is the catalog's order, and a test pins it.
 */
function rows(ollamaHost: string, guides: { xcode: string; docker: string }): Row[] {
  return [
    {
      id: 'git',
      name: 'Git',
      group: 'base',
      admin: [true, false, true],
      why: 'Tiene la storia del codice: ogni lavoro dei dipendenti è un salvataggio.',
      how: [
        'Installa gli strumenti per sviluppatori di Apple (finestra del sistema).',
        'Con winget, il gestore di Windows.',
        'Con il gestore dei pacchetti del sistema.',
      ],
    },
    {
      id: 'node',
      name: 'Node.js',
      group: 'base',
      why: 'Fa girare i progetti web e le loro anteprime.',
      how: 'Una copia privata in ~/.zelvora, niente password e niente modifiche al sistema.',
    },
    {
      id: 'pnpm',
      name: 'pnpm',
      group: 'base',
      needs: ['node'],
      why: 'Installa le dipendenze dei progetti che lo usano.',
      how: 'Dentro il Node di Zelvora.',
    },
    {
      id: 'python',
      name: 'Python',
      group: 'base',
      admin: [true, false, true],
      why: "Per i progetti Python (Django, Flask, FastAPI) e l'addestramento dei modelli.",
      how: [
        'Con Homebrew se c’è, altrimenti con gli strumenti per sviluppatori di Apple.',
        'Con winget.',
        'Con il gestore dei pacchetti del sistema.',
      ],
    },
    {
      id: 'homebrew',
      name: 'Homebrew',
      group: 'base',
      only: ['darwin'],
      admin: true,
      why: 'Il gestore dei programmi per Mac: serve a chi installa altro da sé.',
      how: "Si apre il Terminale con l'installazione ufficiale: ti chiede la password del Mac.",
    },
    {
      id: 'ollama',
      name: 'Ollama',
      group: 'cervelli',
      admin: [false, false, true],
      why: 'I dipendenti pensano sul tuo PC, gratis e in privato.',
      how: [
        "Scarica l'app ufficiale in Applicazioni e la apre.",
        'Con winget.',
        `Lo script ufficiale di ${ollamaHost} (chiede la password).`,
      ],
    },
    {
      id: 'claudeCode',
      name: 'Claude Code',
      group: 'cervelli',
      needs: ['node'],
      why: 'Il miglior agente di codice, col tuo abbonamento Claude Pro/Max.',
      how: "Una copia privata col Node di Zelvora (niente password). Poi l'unica cosa da fare è l'accesso col tuo account Claude.",
    },
    {
      id: 'cursor',
      name: 'Cursor CLI',
      group: 'cervelli',
      why: "L'agente di Cursor, col tuo piano Cursor.",
      how: "Con l'installer ufficiale di Cursor (in ~/.local, niente password). Poi l'accesso col tuo account.",
    },
    {
      id: 'codex',
      name: 'OpenAI Codex',
      group: 'cervelli',
      needs: ['node'],
      why: "L'agente di OpenAI, col tuo abbonamento ChatGPT Plus/Pro.",
      how: "Una copia privata col Node di Zelvora (niente password). Poi l'accesso con ChatGPT.",
    },
    {
      id: 'antigravity',
      name: 'Antigravity',
      group: 'cervelli',
      why: "L'agente di Google (Gemini), col tuo account Google o una chiave Gemini.",
      how: "Con l'installer ufficiale di Google (in ~/.local, niente password). Poi l'accesso Google.",
    },
    {
      id: 'xcodeCli',
      name: 'Strumenti per sviluppatori Apple',
      group: 'mobile',
      only: ['darwin'],
      admin: true,
      why: 'Compilatori e git di Apple.',
      how: 'Si apre la finestra di installazione di Apple.',
    },
    {
      id: 'xcode',
      name: 'Xcode',
      group: 'mobile',
      only: ['darwin'],
      guide: guides.xcode,
      why: 'Serve per le app iPhone e il simulatore.',
      how: 'Si installa dall’App Store (è grande: una ventina di GB). Poi torna qui e premi di nuovo «Installa» per completarlo.',
    },
    {
      id: 'iosSimulator',
      name: 'Simulatore iOS',
      group: 'mobile',
      only: ['darwin'],
      needs: ['xcode'],
      why: 'Un iPhone sul PC, visibile nel quartier generale.',
      how: 'Scarica il sistema iOS per il simulatore (alcuni GB).',
    },
    {
      id: 'java',
      name: 'Java (JDK 17)',
      group: 'mobile',
      why: 'Serve per compilare le app Android.',
      how: 'Una copia privata in ~/.zelvora, niente password.',
    },
    {
      id: 'androidSdk',
      name: 'Android SDK',
      group: 'mobile',
      needs: ['java'],
      why: 'Gli strumenti per compilare e provare le app Android.',
      how: 'In ~/.zelvora/android, niente password. Accetta le licenze di Google.',
    },
    {
      id: 'androidEmulator',
      name: 'Emulatore Android',
      group: 'mobile',
      needs: ['androidSdk'],
      why: 'Un telefono Android sul PC, visibile e toccabile dal quartier generale.',
      how: 'Scarica l’emulatore e un’immagine di Android (circa 3 GB) e crea un Pixel virtuale.',
    },
    {
      id: 'flutter',
      name: 'Flutter',
      group: 'mobile',
      needs: ['git'],
      why: 'Per le app iPhone e Android scritte in Flutter.',
      how: 'In ~/.zelvora/flutter, niente password.',
    },
    {
      id: 'docker',
      name: 'Docker Desktop',
      group: 'altro',
      guide: guides.docker,
      why: 'Per i progetti che girano in contenitori.',
      how: 'Si scarica dal sito di Docker.',
    },
  ];
}

/** The catalog with its per-platform values chosen for `platform`. */
export function catalogFor(
  platform: NodeJS.Platform,
  sites: { ollama: string; xcodeGuide: string; dockerGuide: string } = DEFAULT_SITES,
): ToolDef[] {
  // The Ollama text shows a bare host, so the address is reduced first; the two guides keep their
  // full addresses.
  return rows(hostOf(sites.ollama), { xcode: sites.xcodeGuide, docker: sites.dockerGuide }).map((row) => {
    // `how` is required by the type, so it starts empty and receives its real text below.
    const def: ToolDef = { id: row.id, name: row.name, group: row.group, why: row.why, how: '' };
    // Optional keys are set only when they have a value, so an absent one is really absent and not
    // a key holding undefined.
    if (row.only) def.only = row.only;
    if (row.needs) def.needs = row.needs;
    if (row.admin !== undefined) {
      // Git holds [true, false, true]: on Windows this picks false and the key is left out, on
      // macOS and Linux it becomes true. Homebrew's plain true is taken as it is.
      const admin = typeof row.admin === 'boolean' ? row.admin : pick(row.admin, platform);
      if (admin) def.admin = true;
    }
    if (row.guide) def.guide = row.guide;
    def.how = typeof row.how === 'string' ? row.how : pick(row.how, platform);
    return def;
  });
}

/** Chosen once, for the platform the program runs on. */
export const CATALOG: ToolDef[] = catalogFor(process.platform, sitesFrom());

/**
 * Homebrew, with `only` set to darwin, gives false on Linux, while Git, without `only`, gives true
 * everywhere. An empty list would exclude the tool on every platform.
 */
export function exists(def: ToolDef, platform: NodeJS.Platform): boolean {
  return !def.only || def.only.includes(platform);
}
