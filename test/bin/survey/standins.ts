// Writes stand-ins for the tools the survey probes into temp folders, so a test decides what
// this machine "has" without touching what is really installed.
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a stand-in's `/bin/sh` body may use besides shell built-ins. */
const SYSTEM_TOOLS = ['which', 'sleep', 'cat', 'env'];

export interface StandinBox {
  /** The temp folder holding everything below. */
  base: string;
  /**
   * Folder of stand-ins: the home folder's `.local/bin`, which the runtime environment puts ahead of
   * the system's tool folders, so a stand-in wins over a real tool of the same name.
   */
  bin: string;
  /** A home folder of its own. */
  home: string;
  /** Only the system tools the stand-ins and `which` need: nothing the survey looks for. */
  sys: string;
  /** Writes a `/bin/sh` stand-in named `name` into `dir` (the stand-in folder by default). */
  tool(name: string, body: string, dir?: string): string;
  /** PATH holding the stand-ins, the given folders and the bare system tools. */
  path(...extra: string[]): string;
  /** Empties the stand-in folder. */
  clear(): void;
  remove(): void;
}

export function standinBox(prefix = 'zv-survey-'): StandinBox {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const home = join(base, 'home');
  const bin = join(home, '.local', 'bin');
  const sys = join(base, 'sys');
  for (const dir of [bin, home, sys]) mkdirSync(dir, { recursive: true });
  for (const name of SYSTEM_TOOLS) {
    for (const dir of ['/usr/bin', '/bin']) {
      try {
        symlinkSync(realpathSync(join(dir, name)), join(sys, name));
        break;
      } catch {
        // Not in this folder: try the next one.
      }
    }
  }
  return {
    base,
    bin,
    home,
    sys,
    tool(name, body, dir = bin) {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, name);
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    },
    path(...extra) {
      return [bin, ...extra, sys].join(':');
    },
    clear() {
      rmSync(bin, { recursive: true, force: true });
      mkdirSync(bin, { recursive: true });
    },
    remove() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A stand-in that prints `text` for any arguments and exits with `code`. */
export function says(text: string, code = 0): string {
  return `cat <<'OUT'\n${text}\nOUT\nexit ${code}`;
}

/** A stand-in that never answers. */
export const HANGS = 'exec sleep 600';
