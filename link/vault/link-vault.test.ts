/*
 * Drives LinkVault through openings, seals and stops on real folders, mostly with the real
 * openVault and sealVault, and reads the outcome from recorded log lines, host events and
 * activities. `linked` builds the folder and a link that writes down what it is told; its `run`
 * acts as a restart, putting a fresh LinkVault on the same folder. Order matters: a seal does its
 * work only after an opening with a valid key in the same run, and a run has to give up the
 * folder's lock before the next one can open.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import type { ActivityInput, HostEvent } from '../wire/types.js';
import { LEGGIMI, vaultId } from './format.js';
import { LinkVault, type VaultOps } from './link-vault.js';
import { openVault } from './open.js';
import { sealVault } from './seal.js';
import { digestTree, type TreeSpec, vaultPlace, writeTree } from './test-tree.js';
import type { VaultLink } from './vault-surface.js';

setLanguage('en');
const key = randomBytes(32);
const keyText = key.toString('base64');
/**
 * Set by `linked` and taken down after each test, also when the test threw; the optional call
 * covers a test that failed before it had a place.
 */
let place: ReturnType<typeof vaultPlace> | undefined;
afterEach(() => {
  place?.done();
  place = undefined;
});

/** A vault on a real folder, with what the link lends it written down as it happens. */
function linked(spec: TreeSpec, ops: Partial<VaultOps> = {}, companyId = 'acme') {
  place = vaultPlace();
  writeTree(place.dir, spec);
  const said: string[] = [];
  const events: HostEvent[] = [];
  const acts: ActivityInput[] = [];
  const dir = place.dir;
  const vaults = place.vaults;
  let last: LinkVault | undefined;
  /** The vault of one run of the link on this folder; the run before it has stopped. */
  const run = () => {
    // The earlier vault would still hold the folder's lock, and the next opening would then end in
    // `locked`.
    last?.wipeKey();
    // `...ops` comes last, so a test replaces just the operations it names. `sendOut` and `lock`
    // stay unset unless given, and LinkVault then falls back to moveWorktreesOut and lockFolder.
    last = new LinkVault(link, { open: openVault, seal: sealVault, bringHome: async () => [], ...ops });
    return last;
  };
  // `run` refers to `link` above its declaration, which works because the first call to `run`
  // comes after this object exists.
  const link: VaultLink = {
    root: dir,
    companyId,
    vaultDir: vaults,
    emit: (e) => events.push(e),
    // The tone is glued to the text: `ok` and `  🔓 …` are recorded as `ok  🔓 …`, two spaces
    // included. A third argument to `log` is not recorded.
    log: (tone, text) => said.push(`${tone}${text}`),
    addAct: (a) => acts.push(a),
    dropAct: (id) => said.push(`drop ${id}`),
    pauseWatcher: async () => {
      said.push('watcher paused');
    },
    resumeWatcher: () => said.push('watcher resumed'),
    afterOpen: () => said.push('after open'),
  };
  const vault = run();
  return { ...place, vault, run, link, said, events, acts };
}

/**
 * Fractions are left out, so a comparison does not depend on how far a progress report had got.
 */
const vaultEvents = (events: HostEvent[]) =>
  events.flatMap((e) => (e.type === 'vault' ? [`${e.phase} ${e.status} ${e.text}`] : []));

describe('the vault of a link', () => {
  it('seals at stop and opens at the next welcome, saying so', async () => {
    const l = linked({ 'src/a.ts': 'a', 'b.md': 'b' });
    const before = digestTree(l.dir);
    await l.vault.openProject(keyText);
    expect(l.vault.state).toBe('open');
    // No vault file exists yet, so the opening is plain and reports nothing. `drop vault` still
    // appears, because it comes from the `finally` block and not from an activity that was added.
    expect(l.said).toEqual(['watcher paused', 'drop vault', 'watcher resumed', 'after open']);
    expect(vaultEvents(l.events)).toEqual([]);

    await l.vault.sealProject();
    expect(l.vault.state).toBe('unknown');
    expect(vaultEvents(l.events).at(-1)).toBe(`seal done ${t().sealedInVault}`);
    expect(readdirSync(l.dir)).toEqual([LEGGIMI]);

    // Cleared so that the checks below see just the second run. That run needs a new object:
    // `stopping` stays set once a seal was asked for, and the old one would no longer resume its
    // watcher.
    l.said.length = 0;
    const next = l.run();
    await next.openProject(keyText);
    expect(next.state).toBe('open');
    expect(digestTree(l.dir)).toEqual(before);
    expect(vaultEvents(l.events).at(-1)).toBe(`open done ${t().openedFromVault(2)}`);
    expect(l.said).toContain(`ok  🔓 ${t().openedFromVaultLog}`);
    // Seal reports add no activity and the plain opening added none, so the first one recorded
    // belongs to this opening.
    expect(l.acts.map((a) => [a.id, a.kind, a.label])[0]).toEqual(['vault', 'vault', t().opening]);
    expect(l.said.slice(-3)).toEqual(['drop vault', 'watcher resumed', 'after open']);
  });

  it('opens once for two welcomes; the second only replaces the key', async () => {
    const l = linked({ 'a.txt': 'a' });
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    const other = randomBytes(32);
    const next = l.run();
    // Both calls are on the queue before either has finished. The first opens the folder; the
    // second finds the state `open`, swaps the key and returns before it reaches the watcher.
    await Promise.all([next.openProject(keyText), next.openProject(other.toString('base64'))]);
    // Two pauses in all: one from the run that sealed, one from this run. A third would mean that
    // the second welcome had opened again.
    expect(l.said.filter((s) => s === 'watcher paused')).toHaveLength(2);
    // The seal uses the key of the last welcome.
    await next.sealProject();
    expect(await openVault({ dir: l.dir, companyId: 'acme', key: other, vaultDir: l.vaults })).toMatchObject({
      state: 'opened',
    });
  });

  it('ignores a key of 31 bytes, and then seals nothing', async () => {
    const l = linked({ 'a.txt': 'a' });
    // parseKey refuses 31 bytes, so `open` returns before it takes the lock or pauses the watcher.
    // With no key held, the seal returns at its first check.
    await l.vault.openProject(randomBytes(31).toString('base64'));
    await l.vault.sealProject();
    expect(l.vault.state).toBe('unknown');
    expect(l.said).toEqual([]);
    expect(readdirSync(l.dir)).toEqual(['a.txt']);
  });

  it('locks after a failed opening, and opens with the right key later', async () => {
    const l = linked({ 'a.txt': 'a' });
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    const locked = l.run();
    await locked.openProject(randomBytes(32).toString('base64'));
    expect(locked.state).toBe('locked');
    expect(() => locked.assertOpen()).toThrow(t().stillLocked);
    const failure = t().vaultWontOpen(t().wrongKey);
    expect(vaultEvents(l.events).at(-1)).toBe(`open error ${failure}`);
    expect(l.said).toContain(`err  🔒 ${failure}`);

    // The same object can try again: only the state `open` cuts an opening short, so `locked` goes
    // through all of it, with the lock kept from the first attempt.
    await locked.openProject(keyText);
    expect(locked.state).toBe('open');
    expect(() => locked.assertOpen()).not.toThrow();
    expect(readFileSync(join(l.dir, 'a.txt'), 'utf8')).toBe('a');
  });

  it('says nothing and stays open when there is nothing to seal', async () => {
    // A folder with just node_modules gives the seal nothing to store. That result raises no event
    // and leaves the state alone; only a finished seal sets it back to `unknown`.
    const l = linked({ 'node_modules/x.js': 'x' });
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    expect(l.vault.state).toBe('open');
    expect(vaultEvents(l.events)).toEqual([]);
  });

  it('does not seal while task folders stay outside the project', async () => {
    // One folder left outside is enough to return before `ops.seal`. The message takes the count
    // and the first path, here 2 and `/elsewhere/task-1`.
    const l = linked({ 'a.txt': 'a' }, { bringHome: async () => ['/elsewhere/task-1', '/elsewhere/task-2'] });
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    expect(vaultEvents(l.events)).toEqual([`seal error ${t().branchesOutside(2, '/elsewhere/task-1')}`]);
    expect(readdirSync(l.dir)).toEqual(['a.txt']);
    expect(l.vault.state).toBe('open');
  });

  it('names the files that stayed in the clear', async () => {
    // The name with a line break stays out of the vault, yet the seal counts as done. In the log
    // the break becomes `⏎`, so one name cannot spread over two lines.
    const l = linked({ 'a.txt': 'a', 'odd\nname': 'x' });
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    expect(vaultEvents(l.events).at(-1)).toBe(`seal done ${t().sealedInVaultLeft(1)}`);
    expect(l.said).toContain(`err  🔒 ${t().leftUnsealed('odd⏎name')}`);
  });

  it('says at once, and keeps saying, that a vault folder it cannot write will keep the folder unsealed', async () => {
    const seals: unknown[] = [];
    const l = linked(
      { 'a.txt': 'a' },
      {
        // `vaultInPlace` without `kept` sets `openedHere`, which the seal must receive as true.
        // `cantSeal` raises the warning, and that holds until a seal succeeds.
        open: async () => ({ state: 'opened', files: 1, vaultInPlace: true, cantSeal: 'EACCES' }),
        seal: async (o) => {
          seals.push(o.openedHere);
          return { sealed: true, left: [] };
        },
      },
    );
    const warning = t().vaultCantBeWritten(l.vaults, 'EACCES');
    await l.vault.openProject(keyText);
    expect(l.vault.state).toBe('open');
    expect(l.said).toContain(`err  ⚠ ${warning}`);
    expect(vaultEvents(l.events)).toContain(`seal error ${warning}`);
    expect(l.acts.at(-1)).toEqual({ id: 'vault-warning', kind: 'vault', label: warning });
    expect(l.vault.notes()).toEqual([warning]);
    // Its vault still lies in place, and holds nothing the folder lacks: the seal may replace it.
    await l.vault.sealProject();
    expect(seals).toEqual([true]);
    expect(l.vault.notes()).toEqual([]);
  });

  it('lets one link at a time open and seal a folder', async () => {
    const l = linked({ 'a.txt': 'a' });
    await l.vault.openProject(keyText);
    // Made directly, since `run` would release the first vault's lock. The lock refuses a second
    // link even within one process, so the holder named is this process itself.
    const second = new LinkVault(
      { ...l.link, log: (tone, text) => l.said.push(`second ${tone}${text}`) },
      { open: openVault, seal: sealVault, bringHome: async () => [] },
    );
    await second.openProject(keyText);
    expect(second.state).toBe('locked');
    expect(l.said).toContain(`second err  🔒 ${t().folderInUse(process.pid)}`);
    // The refused link does hold a valid key by now; it is the state `locked` that stops its seal.
    await second.sealProject();
    expect(readdirSync(l.dir)).toEqual(['a.txt']);

    await l.vault.sealProject();
    expect(readdirSync(l.dir)).toEqual([LEGGIMI]);
    // Its stop lets the folder go.
    l.vault.wipeKey();
    const third = new LinkVault(l.link, { open: openVault, seal: sealVault, bringHome: async () => [] });
    await third.openProject(keyText);
    expect([third.state, readdirSync(l.dir)]).toEqual(['open', ['a.txt']]);
    // Released by hand, because `run` does not know of this vault.
    third.wipeKey();
  });

  it.each([
    [undefined, false],
    [true, true],
  ])('opens an older vault only when the user has confirmed it (%s)', async (confirmed, accepted) => {
    // The link's option is compared with `=== true`, so a missing confirmation reaches `open` as
    // `false` and not as `undefined`.
    const asked: unknown[] = [];
    const l = linked({ 'a.txt': 'a' });
    const vault = new LinkVault(
      { ...l.link, acceptOlderVault: confirmed },
      {
        open: async (o) => {
          asked.push(o.acceptOlder);
          return { state: 'plain' };
        },
        seal: sealVault,
        bringHome: async () => [],
      },
    );
    l.vault.wipeKey();
    await vault.openProject(keyText);
    vault.wipeKey();
    expect(asked).toEqual([accepted]);
  });

  it('gives a folder without a company id a vault of its own', async () => {
    const l = linked({ 'a.txt': 'a' }, {}, '');
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    // The empty id goes through vaultId together with the folder's path, and the file must bear
    // that result.
    expect(readdirSync(l.vaults)).toContain(`${vaultId('', l.dir)}.zlx`);
  });

  it('holds back what waits for it until the opening is over', async () => {
    // The Promise executor runs at once, so `release` is set before anything calls it; the `!`
    // tells the compiler so. Until then the opening hangs inside `ops.open`, which fixes the order
    // without timers.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const l = linked(
      { 'a.txt': 'a' },
      {
        open: async (o) => {
          await gate;
          return openVault(o);
        },
      },
    );
    const order: string[] = [];
    void l.vault.openProject(keyText).then(() => order.push('opened'));
    const waited = l.vault.idle().then(() => order.push('request'));
    // One turn of the microtask queue lets an `idle` that settled too early show itself.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await waited;
    expect(order).toEqual(['opened', 'request']);
  });

  it('zeroes the key it held', async () => {
    const l = linked({ 'a.txt': 'a' });
    const held: Buffer[] = [];
    const v = new LinkVault(
      {
        root: l.dir,
        companyId: 'acme',
        vaultDir: l.vaults,
        emit: () => undefined,
        log: () => undefined,
        addAct: () => undefined,
        dropAct: () => undefined,
        pauseWatcher: async () => undefined,
        resumeWatcher: () => undefined,
        afterOpen: () => undefined,
      },
      {
        open: async (o) => {
          // This is the vault's own Buffer, not a copy, so the zeroing shows through it. Merely
          // dropping the reference would leave its 32 bytes readable here.
          held.push(o.key);
          return { state: 'plain' };
        },
        seal: sealVault,
        bringHome: async () => [],
      },
    );
    await v.openProject(keyText);
    v.wipeKey();
    expect(held[0].equals(Buffer.alloc(32))).toBe(true);
  });

  it('stopped during an opening, restarts no watcher, refreshes nothing, and seals after it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const l = linked(
      { 'a.txt': 'a' },
      {
        open: async (o) => {
          await gate;
          return openVault(o);
        },
      },
    );
    const opening = l.vault.openProject(keyText);
    // `stopping` is set during this very call, while the gate still holds the opening, whose
    // `finally` then skips the watcher and `afterOpen`. The seal itself waits on the queue and
    // finds the state `open`.
    const sealing = l.vault.sealProject();
    release();
    await Promise.all([opening, sealing]);
    expect(l.said).toEqual(['watcher paused', 'drop vault']);
    expect(vaultEvents(l.events).at(-1)).toBe(`seal done ${t().sealedInVault}`);
  });

  it('stopped while locked, seals nothing and keeps the vault', async () => {
    const l = linked({ 'a.txt': 'a' });
    await l.vault.openProject(keyText);
    await l.vault.sealProject();
    const locked = l.run();
    await locked.openProject(randomBytes(32).toString('base64'));
    // The state `locked` ends this before `ops.seal`. The folder holds only the readme now, so the
    // vault has to survive: the files are in it.
    await locked.sealProject();
    expect(readdirSync(l.dir)).toEqual([LEGGIMI]);
    expect(existsSync(join(l.vaults, 'acme.zlx'))).toBe(true);
    // The one event left is the first run's finished seal; a second would mean that the locked run
    // had tried too. Working reports are filtered out, as their number may vary.
    expect(
      vaultEvents(l.events).filter((e) => e.startsWith('seal') && !e.startsWith('seal working')),
    ).toHaveLength(1);
  });
});
