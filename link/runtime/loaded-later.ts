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
 * The link's vault, its module loaded in the background from the start. Until it is there the state is
 * "unknown", as a fresh vault's is, and every operation waits for it in the order called, so a request that
 * waits for the vault's queue still waits for an opening asked before it.
 */
export function vaultLater(
  link: VaultLink,
  load: () => Promise<(link: VaultLink) => VaultSurface> = () =>
    import('../vault/vault-surface.js').then((m) => m.createVault),
): VaultSurface {
  let real: VaultSurface | undefined;
  const ready = load().then((create) => {
    real = create(link);
    return real;
  });
  return {
    get state() {
      return real?.state ?? 'unknown';
    },
    idle: () => ready.then((v) => v.idle()),
    openProject: (key) => ready.then((v) => v.openProject(key)),
    sealProject: () => ready.then((v) => v.sealProject()),
    assertOpen: () => real?.assertOpen(),
    // Only an opening gives the vault a key, and an opening waits for the module.
    wipeKey: () => real?.wipeKey(),
  };
}
