/*
 * Carries out install requests from links: it filters the ids, plans their order, runs the
 * recipes, pulls a model if wanted and refreshes the links. `createInstaller` merges the host's
 * overrides with real defaults, and its functions share that one `deps` object. A request enters
 * through `installFromSite`, waits in the app-wide queue and is then handled by `runInstall`,
 * which returns failures inside its result. Bad requests are different: they are rejected before
 * they reach the queue.
 */
import type { ToolStatus } from '../../link/index.js';
import { applyRuntimeEnv, detectTools, errorText, serialQueue } from '../../link/index.js';
import { desktopTexts } from '../i18n/index.js';
import { CATALOG, exists, type ToolDef } from './catalog.js';
import type { InstallContext } from './context.js';
import { plan } from './plan.js';
import { RECIPES, type RecipeEnv } from './recipes/index.js';
import { pullModel, recommendedModel } from './recipes/ollama.js';
import { recipeEnv } from './recipes/recipe-env.js';
import { xcodeApp } from './recipes/system.js';

/** What a link hands to the install entry. */
export interface InstallOptions {
  model?: string;
  company?: string;
  progress?: (label: string, fraction?: number | null) => void;
}

/**
 * `done` holds tool ids, while `opened` holds display names of tools whose page was opened.
 * `model` is the model requested for the run and stays set even if the run failed before pulling
 * it, so read it together with `error`.
 */
export interface InstallResult {
  done: string[];
  opened: string[];
  model: string | null;
  error: string | null;
}

export type ToolRow = ToolDef & { status: ToolStatus };

/** What a run needs from its host; each has the real thing as default. */
export interface InstallerDeps {
  catalog: ToolDef[];
  platform: NodeJS.Platform;
  recipes: Record<string, (ctx: InstallContext, env?: RecipeEnv) => Promise<void>>;
  env: () => RecipeEnv;
  statuses: () => Promise<Record<string, ToolStatus>>;
  /** Opens an address with the system (the browser, or the App Store for Xcode). */
  openExternal: (address: string) => Promise<void>;
  /** The running links, refreshed after every run. */
  links: () => Iterable<{ refreshInfo(): Promise<unknown> }>;
  pullModel: (ctx: InstallContext, model: string) => Promise<void>;
  xcodeInstalled: () => boolean;
  recommendedModel: () => string;
}

/** One install run at a time for the whole app, whichever link asked. */
export const installQueue = serialQueue();

function defaults(overrides: Partial<InstallerDeps>): InstallerDeps {
  // Worked out before the object is built, so the default `pullModel` and `xcodeInstalled` below
  // use the host's environment when it gives one.
  const env = overrides.env ?? (() => recipeEnv());
  return {
    catalog: CATALOG,
    platform: process.platform,
    recipes: RECIPES,
    env,
    statuses: () => detectTools(),
    openExternal: async () => {
      throw new Error('This host cannot open pages.');
    },
    links: () => [],
    pullModel: (ctx, model) => pullModel(ctx, model, env()),
    xcodeInstalled: () => !!xcodeApp(env().home),
    recommendedModel: () => recommendedModel(),
    ...overrides,
  };
}

export function createInstaller(overrides: Partial<InstallerDeps> = {}) {
  const deps = defaults(overrides);
  const rowOf = (id: string) => deps.catalog.find((def) => def.id === id);

  // Lists the catalogue entries that exist on this platform; a tool without a detected status
  // counts as not installed.
  async function toolRows(): Promise<ToolRow[]> {
    const statuses = await deps.statuses();
    return deps.catalog
      .filter((def) => exists(def, deps.platform))
      .map((def) => ({ ...def, status: statuses[def.id] ?? { ok: false } }));
  }

  // Runs one recipe without planning, status check or queue. When there is no recipe, the guide
  // only decides which message is thrown.
  async function installTool(id: string, ctx: InstallContext): Promise<void> {
    const def = rowOf(id);
    if (!def) throw new Error(desktopTexts().unknownTool(id));
    const recipe = deps.recipes[id];
    if (!recipe)
      throw new Error(
        def.guide ? desktopTexts().notFromHere(def.name) : desktopTexts().noAutoInstall(def.name),
      );
    await recipe(ctx, deps.env());
  }

  async function runInstall(
    ids: string[],
    model: string | undefined,
    progress: InstallOptions['progress'],
  ): Promise<InstallResult> {
    // Recipes report (fraction, label) and links expect (label, fraction), so the order is swapped
    // here.
    const ctx: InstallContext = { progress: (fraction, label) => progress?.(label, fraction) };
    const result: InstallResult = { done: [], opened: [], model: model ?? null, error: null };
    try {
      const rows = await toolRows();
      const status = new Map(rows.map((row) => [row.id, row.status]));
      const ordered = plan(ids, Object.fromEntries(status), deps.catalog, deps.platform);
      // Drops what is already installed, with one exception: an Xcode asked for by name stays, so
      // its licence and first launch can be completed. If Xcode is present and only another tool
      // needs it, it is skipped.
      const queue = ordered.filter((id) => !status.get(id)?.ok || (id === 'xcode' && ids.includes('xcode')));
      for (const id of queue) {
        const def = rowOf(id);
        if (!def) continue;
        ctx.progress(null, desktopTexts().installing(def.name));
        // Tools with a guide get their page opened and count as opened, not done. Xcode takes this
        // path only while its app is missing; once it is there, its recipe runs.
        if (def.guide && (id !== 'xcode' || !deps.xcodeInstalled())) {
          await deps.openExternal(def.guide);
          result.opened.push(def.name);
          ctx.progress(null, desktopTexts().openedOfficialPage(def.name));
          continue;
        }
        await installTool(id, ctx);
        result.done.push(id);
      }
      // Comes after the tools, since the model needs Ollama in place. An error in the loop skips
      // it.
      if (model) await deps.pullModel(ctx, model);
    } catch (error) {
      // The run resolves even on failure, so the caller still learns which tools were finished.
      result.error = errorText(error);
    }
    // Outside the `try`, so tools installed before a failure are taken into account too, and
    // placed before the refresh so the links look again with the updated environment.
    applyRuntimeEnv();
    // Each refresh has its own catch; otherwise one failing link would reject the whole run.
    await Promise.all([...deps.links()].map((link) => link.refreshInfo().catch(() => undefined)));
    return result;
  }

  /** The install entry handed to every link: queues a run and gives its result. */
  async function installFromSite(tools: unknown, options: InstallOptions = {}): Promise<InstallResult> {
    const list = Array.isArray(tools) ? tools : [];
    // Keeps only strings found in the catalogue, so unknown ids are dropped silently as long as
    // something usable remains.
    const known = list.filter((id): id is string => typeof id === 'string' && !!rowOf(id));
    const unique = [...new Set(known)];
    if (unique.length === 0 && !options.model) throw new Error(desktopTexts().noKnownTool);
    // An explicit model wins. Otherwise asking for Ollama adds the recommended one, even if Ollama
    // is already installed.
    const model = options.model || (unique.includes('ollama') ? deps.recommendedModel() : undefined);
    return installQueue.run(() => runInstall(unique, model, options.progress));
  }

  // Of these, only `installFromSite` goes through the queue; whoever calls `runInstall` or
  // `installTool` directly has to keep installs from overlapping.
  return {
    installFromSite,
    runInstall,
    toolRows,
    installTool,
    plan: (ids: string[], statuses: Record<string, ToolStatus>) =>
      plan(ids, statuses, deps.catalog, deps.platform),
  };
}

export type Installer = ReturnType<typeof createInstaller>;
