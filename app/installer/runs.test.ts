/*
 * Checks how an install run is ordered, skipped, failed and queued, without installing anything.
 * `computer` builds an installer whose recipes only write to a journal and mark their tool as
 * present, so a test can compare the returned result with the exact order of events. The texts are
 * fixed to English, and the cases go through `installFromSite` except the last, which calls
 * `installTool` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ToolStatus } from '../../link/index.js';
import { catalogFor } from './catalog.js';
import type { InstallContext } from './context.js';
import { createInstaller, type InstallerDeps } from './runs.js';

/** A computer as the run sees it: what is present, and a journal of what happened in order. */
function computer(platform: NodeJS.Platform, present: string[], extra: Partial<InstallerDeps> = {}) {
  const journal: string[] = [];
  // Only the present tools get an entry; a missing id counts as not installed when the rows are
  // built.
  const statuses: Record<string, ToolStatus> = Object.fromEntries(present.map((id) => [id, { ok: true }]));
  // Makes a recipe that reports progress, notes itself in the journal, and then either throws
  // `fail` or marks the tool present. The journal is written before the throw, so a failed attempt
  // is visible too.
  const recipe = (id: string, fail?: string) => async (ctx: InstallContext) => {
    ctx.progress(0.5, `half of ${id}`);
    journal.push(`install ${id}`);
    if (fail) throw new Error(fail);
    statuses[id] = { ok: true };
  };
  // Docker gets no recipe because its page is opened instead. The simulator recipe fails on
  // purpose, to show what happens when Xcode is still missing.
  const recipes = Object.fromEntries(
    catalogFor(platform)
      .filter((d) => d.id !== 'docker')
      .map((d) => [d.id, recipe(d.id, d.id === 'iosSimulator' ? 'no Xcode here' : undefined)]),
  );
  const installer = createInstaller({
    catalog: catalogFor(platform),
    platform,
    recipes,
    // A copy, so the statuses a run has read do not change under it while its recipes mark tools
    // as present.
    statuses: async () => ({ ...statuses }),
    openExternal: async (address) => {
      journal.push(`open ${address}`);
    },
    // The second link rejects every refresh, so each run made here also shows that one failing
    // link does not spoil the result.
    links: () => [
      {
        refreshInfo: async () => {
          journal.push('refresh');
        },
      },
      {
        refreshInfo: async () => {
          throw new Error('a link that cannot refresh');
        },
      },
    ],
    pullModel: async (_ctx, model) => {
      journal.push(`pull ${model}`);
    },
    // Follows the same statuses as the rows, so listing 'xcode' as present is enough to reach its
    // recipe.
    xcodeInstalled: () => !!statuses.xcode?.ok,
    recommendedModel: () => 'devstral:24b',
    ...extra,
  });
  return { installer, journal };
}

// The desktop texts follow the environment's language until an app is ready.
beforeEach(() => {
  process.env.LC_ALL = 'en_US.UTF-8';
});
afterEach(() => {
  delete process.env.LC_ALL;
});

describe('install runs', () => {
  // Each row gives the platform, the tools present, the ids asked for, the model and the part of
  // the result that matters; `toMatchObject` ignores keys a row leaves out.
  it.each([
    ['docker opens its page', 'linux', [], ['docker'], undefined, { done: [], opened: ['Docker Desktop'] }],
    [
      'an installed Xcode is completed again',
      'darwin',
      ['xcode'],
      ['xcode'],
      undefined,
      { done: ['xcode'], opened: [] },
    ],
    [
      'a missing Xcode opens the App Store',
      'darwin',
      [],
      ['xcode'],
      undefined,
      { done: [], opened: ['Xcode'] },
    ],
    [
      'the iOS simulator on Linux does nothing',
      'linux',
      [],
      ['iosSimulator'],
      undefined,
      { done: [], opened: [], model: null, error: null },
    ],
    ['present tools are skipped', 'linux', ['git'], ['git', 'node'], undefined, { done: ['node'] }],
  ] as const)('%s', async (_name, platform, present, ids, model, expected) => {
    const { installer } = computer(platform, [...present]);
    expect(await installer.installFromSite([...ids], { model })).toMatchObject(expected);
  });

  it('on macOS without Xcode, opens the App Store and then fails in the simulator recipe', async () => {
    const { installer, journal } = computer('darwin', []);
    const result = await installer.installFromSite(['iosSimulator']);
    // Opening the App Store page is not a failure, so the run goes on to the simulator, and it is
    // that recipe's error which ends up in the result.
    expect(result).toEqual({ done: [], opened: ['Xcode'], model: null, error: 'no Xcode here' });
    expect(journal).toEqual([
      'open macappstore://apps.apple.com/app/id497799835',
      'install iosSimulator',
      'refresh',
    ]);
  });

  it('a failure ends the run, keeps what was done and still refreshes every link', async () => {
    // These recipes replace the whole default set. Asking for pnpm brings in Node.js first, so
    // `node` is done before pnpm throws, and git is never reached.
    const { installer, journal } = computer('linux', [], {
      recipes: {
        node: async () => {
          journal.push('install node');
        },
        pnpm: async () => {
          throw new Error('npm stopped');
        },
      },
    });
    const result = await installer.installFromSite(['pnpm', 'git'], { model: 'm:1' });
    // The model is still named in the result although the journal shows no pull: the failure came
    // before that step.
    expect(result).toEqual({ done: ['node'], opened: [], model: 'm:1', error: 'npm stopped' });
    expect(journal).toEqual(['install node', 'refresh']);
  });

  it('pulls the recommended model for Ollama when none is asked, and a model alone when no tool is', async () => {
    const a = computer('linux', ['ollama']);
    // Ollama is already present, so nothing is installed, yet asking for it still pulls the
    // recommended model.
    expect(await a.installer.installFromSite(['ollama'])).toMatchObject({ done: [], model: 'devstral:24b' });
    expect(a.journal).toEqual(['pull devstral:24b', 'refresh']);
    const b = computer('linux', []);
    expect(await b.installer.installFromSite([], { model: 'qwen3-coder:14b' })).toMatchObject({ done: [] });
    expect(b.journal).toEqual(['pull qwen3-coder:14b', 'refresh']);
  });

  // Input from a link is not typed, so strings, objects and very long lists must all end in the
  // same refusal. The empty journal shows that no run, and so no refresh, was started.
  it.each([
    ['unknown ids only', ['nope', 'docker2']],
    ['no list at all', 'git'],
    ['a list of other things', [{ id: 'git' }, 7, null]],
    ['a huge list of unknown ids', Array.from({ length: 100_000 }, (_, i) => `x${i}`)],
  ])('refuses %s with "No recognised tool."', async (_name, tools) => {
    const { installer, journal } = computer('linux', []);
    await expect(installer.installFromSite(tools)).rejects.toThrow('No recognised tool.');
    expect(journal).toEqual([]);
  });

  it('reports progress label first, and the installing line of each tool', async () => {
    const { installer } = computer('linux', []);
    const seen: [string, number | null | undefined][] = [];
    // The caller's callback takes the label first, while recipes report the fraction first; the
    // swap happens inside the run.
    await installer.installFromSite(['git'], { progress: (label, fraction) => seen.push([label, fraction]) });
    expect(seen).toEqual([
      ['Installing Git…', null],
      ['half of git', 0.5],
    ]);
  });

  it('runs one install at a time across requests, in the order they came', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    // Holds the git recipe open until `release` is called, so the second request arrives while the
    // first is surely still running.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { installer } = computer('linux', [], {
      recipes: {
        git: async () => {
          order.push('git starts');
          await gate;
          order.push('git ends');
        },
        node: async () => {
          order.push('node');
        },
      },
    });
    const first = installer.installFromSite(['git']);
    const second = installer.installFromSite(['node']);
    // Lets all pending promise steps finish. Without a queue, 'node' would already be in `order`
    // by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['git starts']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['git starts', 'git ends', 'node']);
  });

  it('installTool fails clearly for unknown ids and tools without a recipe', async () => {
    // With no recipes at all, the two known tools differ only by their guide: Docker has an
    // official page and gets one message, Git has none and gets the other.
    const { installer } = computer('linux', [], { recipes: {} });
    const ctx = { progress: () => {} };
    await expect(installer.installTool('nope', ctx)).rejects.toThrow('Unknown tool: nope');
    await expect(installer.installTool('docker', ctx)).rejects.toThrow(
      '“Docker Desktop” can’t be installed from here',
    );
    await expect(installer.installTool('git', ctx)).rejects.toThrow(
      'There’s no automatic installation for “Git” yet.',
    );
  });
});
