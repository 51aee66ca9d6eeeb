/**
 * The desktop shell's composition root: the same shell on any toolkit (the Electron host, the headless
 * host, the tests' scripted one).
 */
import { homedir } from 'node:os';
import { applyRuntimeEnv, configFile, LinkStore, startLink } from '../../link/index.js';
import { encodeJpeg } from '../image/jpeg-encoder.js';
import { installEntries } from '../installer/host.js';
import type { Toolkit } from '../toolkit/toolkit.js';
import { type Clock, realClock } from './clock.js';
import { desktopServices } from './desktop-services.js';
import { Shell, type ShellDeps } from './lifecycle.js';
import { SettingsFile, settingsFile } from './settings.js';
import { loadShellPath } from './shell-path.js';

/**
 * Each dependency left out gets its default in `runShell`; the toolkit has none and must be given.
 */
export interface RunShellOptions extends Partial<Omit<ShellDeps, 'toolkit'>> {
  toolkit: Toolkit;
}

/** Runs the start-up; the shell then lives on the toolkit's events until it exits the process. */
export async function runShell(options: RunShellOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const clock: Clock = options.clock ?? realClock;
  const toolkit = options.toolkit;
  // Given `linkOptions` replace this object whole: neither the JPEG encoder nor the installer
  // entries are merged into them.
  const linkOptions = options.linkOptions ?? {
    encode: encodeJpeg,
    ...installEntries({
      openExternal: (address) => toolkit.openExternal(address),
      // `shell` is declared further down, so this must stay a function called later: read before
      // that assignment, it would throw. Entries without a handle are skipped, so two entries of
      // which one has started give one link.
      links: () => [...shell.entries.values()].flatMap((entry) => (entry.handle ? [entry.handle] : [])),
      noTerminal: log,
    }),
  };
  const shell: Shell = new Shell({
    toolkit,
    store: options.store ?? new LinkStore(configFile(env), log),
    env,
    clock,
    home,
    settings: options.settings ?? new SettingsFile(settingsFile(home), log),
    signals: options.signals ?? process,
    log,
    startLink: options.startLink ?? startLink,
    prepareEnv:
      options.prepareEnv ??
      (() => {
        // The shell's path is loaded into `env` before `applyRuntimeEnv` runs; that call takes no
        // argument, so a custom `env` reaches just the first.
        loadShellPath({ env });
        applyRuntimeEnv();
      }),
    linkOptions,
    services: options.services ?? desktopServices(),
  });
  // A start-up that fails rejects here, and the caller then gets no shell.
  await shell.startUp();
  return shell;
}
