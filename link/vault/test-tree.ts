// Folder trees for the vault's tests: built from an object, read back as path → SHA-256.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A file's text, or `{ link: target }` for a symbolic link, or `{}` for an empty folder. */
export type TreeSpec = Record<string, string | Buffer | { link: string } | Record<string, never>>;

export function writeTree(root: string, spec: TreeSpec): void {
  for (const [rel, what] of Object.entries(spec)) {
    const path = join(root, rel);
    if (typeof what === 'string' || Buffer.isBuffer(what)) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, what);
    } else if ('link' in what) {
      mkdirSync(dirname(path), { recursive: true });
      symlinkSync(what.link, path);
    } else mkdirSync(path, { recursive: true });
  }
}

/** Every file and link below `root` (skipping `skip` names at the top), as rel → digest of its content. */
export function digestTree(root: string, skip: readonly string[] = []): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir)) {
      if (!rel && skip.includes(name)) continue;
      const path = join(dir, name);
      const r = rel ? `${rel}/${name}` : name;
      const st = lstatSync(path);
      if (st.isDirectory()) walk(path, r);
      else if (st.isSymbolicLink()) out.set(r, `link:${readlinkSync(path)}`);
      else out.set(r, createHash('sha256').update(readFileSync(path)).digest('hex'));
    }
  };
  walk(root, '');
  return out;
}

/** A temp folder holding a project folder and a vault folder; `done` removes it all. */
export function vaultPlace(prefix = 'zelvora-vault-'): {
  base: string;
  dir: string;
  vaults: string;
  done: () => void;
} {
  const base = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const dir = join(base, 'progetto');
  const vaults = join(base, 'cassaforte');
  mkdirSync(dir);
  return { base, dir, vaults, done: () => rmSync(base, { recursive: true, force: true }) };
}

/**
 * A vault of the first version ("ZLX1", one tag over the whole archive, nothing bound), as seals wrote
 * them before: the archive of `members` of `dir`, made by the system's tar.
 */
export function firstVersionVault(dir: string, members: readonly string[], key: Buffer): Buffer {
  const archive = execFileSync('tar', ['-c', '-z', '-f', '-', '--no-recursion', ...members], { cwd: dir });
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const body = Buffer.concat([cipher.update(archive), cipher.final()]);
  return Buffer.concat([Buffer.from('ZLX1'), iv, body, cipher.getAuthTag()]);
}
