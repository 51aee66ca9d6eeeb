import { describe, expect, it } from 'vitest';
import type { VaultLink, VaultSurface } from '../vault/vault-surface.js';
import { later, vaultLater } from './loaded-later.js';

describe('vaultLater', () => {
  it('is unknown, and lets requests by, until its module is there; then the calls run in the order made', async () => {
    const order: string[] = [];
    let opened: () => void = () => undefined;
    let state: VaultSurface['state'] = 'locked';
    let load: (create: (link: VaultLink) => VaultSurface) => void = () => undefined;
    const vault = vaultLater({} as VaultLink, () => new Promise((resolve) => (load = resolve)));
    expect(vault.state).toBe('unknown');
    expect(() => vault.assertOpen()).not.toThrow();
    expect(vault.busy).toBe(false);
    let queue = Promise.resolve();
    let pending = 0;
    const real: VaultSurface = {
      get state() {
        return state;
      },
      idle: () => queue,
      get busy() {
        return pending > 0;
      },
      openProject: (key) => {
        pending++;
        queue = queue.then(
          () =>
            new Promise<void>((resolve) => {
              opened = () => {
                order.push(`opened with ${key}`);
                state = 'open';
                pending--;
                resolve();
              };
            }),
        );
        return queue;
      },
      sealProject: () => queue,
      assertOpen: () => {
        if (state === 'locked') throw new Error('locked');
      },
      notes: () => [],
      wipeKey: () => undefined,
    };
    const opening = vault.openProject('k1');
    const waited = vault.idle().then(() => order.push('request'));
    // Still loading: what comes now waits for the load.
    expect(vault.busy).toBe(true);
    load(() => real);
    await new Promise((r) => setImmediate(r));
    expect(vault.state).toBe('locked');
    expect(() => vault.assertOpen()).toThrow('locked');
    opened();
    await Promise.all([opening, waited]);
    expect(order).toEqual(['opened with k1', 'request']);
    expect(vault.busy).toBe(false);
  });
  it('loads nothing before the first opening, and a seal asked before it still comes first', async () => {
    let loads = 0;
    const calls: string[] = [];
    const real: VaultSurface = {
      state: 'open',
      busy: false,
      idle: async () => void calls.push('idle'),
      openProject: async (key) => void calls.push(`open ${key}`),
      sealProject: async () => void calls.push('seal'),
      assertOpen: () => undefined,
      notes: () => [],
      wipeKey: () => void calls.push('wipe'),
    };
    const vault = vaultLater({} as VaultLink, async () => {
      loads++;
      return () => real;
    });
    await vault.idle();
    await vault.sealProject();
    vault.wipeKey();
    expect(loads).toBe(0);
    expect(vault.state).toBe('unknown');
    await vault.openProject('k1');
    await vault.idle();
    expect(loads).toBe(1);
    expect(vault.state).toBe('open');
    expect(calls).toEqual(['seal', 'open k1', 'idle']);
  });
});

describe('later', () => {
  it('loads once, at the first call', async () => {
    let loads = 0;
    const get = later(async () => ++loads);
    expect(loads).toBe(0);
    expect(await Promise.all([get(), get()])).toEqual([1, 1]);
    expect(loads).toBe(1);
  });
});
