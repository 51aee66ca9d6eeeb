// Subsystems whose modules the link loads when they are first needed, not before its hello: a link that never
// runs an agent or a merge never loads them, and the hello does not wait for their code.
import type { VaultLink, VaultSurface } from '../vault/vault-surface.js';

/** `load` run once, at the first call; every call shares its outcome. */
export function later<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}

/**
 * The link's vault, its module loaded at the first opening (a welcome with a key), not at the start: only an
 * opening gives a vault a key and a state, so until then every answer is a fresh vault's — state "unknown",
 * nothing queued to wait for, nothing to seal, no key to wipe. From the opening on, every operation waits
 * for the module in the order called, so a request that waits for the vault's queue still waits for an
 * opening asked before it.
 */
export function vaultLater(
  link: VaultLink,
  load: () => Promise<(link: VaultLink) => VaultSurface> = () =>
    import('../vault/vault-surface.js').then((m) => m.createVault),
): VaultSurface {
  let real: VaultSurface | undefined;
  let ready: Promise<VaultSurface> | undefined;
  // A seal asked before any opening (the link's stop) is still the real vault's first call: an opening
  // after it then runs as one during a stop does.
  let sealAsked = false;
  const loaded = () => {
    ready ??= load().then((create) => {
      real = create(link);
      if (sealAsked) real.sealProject().catch(() => undefined);
      return real;
    });
    return ready;
  };
  return {
    get state() {
      return real?.state ?? 'unknown';
    },
    idle: () => (ready ? ready.then((v) => v.idle()) : Promise.resolve()),
    // While the vault loads, what is asked of it waits for the load.
    get busy() {
      return ready !== undefined && (real === undefined || real.busy);
    },
    openProject: (key) => loaded().then((v) => v.openProject(key)),
    sealProject: () => {
      if (ready) return ready.then((v) => v.sealProject());
      sealAsked = true;
      return Promise.resolve();
    },
    notes: () => real?.notes() ?? [],
    assertOpen: () => real?.assertOpen(),
    wipeKey: () => real?.wipeKey(),
  };
}
