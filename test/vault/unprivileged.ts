// One seal or opening run in a child that file modes bind. Where the tests run as root (who may read,
// write and remove anything), the child is root without any capability: a mode then holds for it as for
// the owner of the file, which is what a user meets with a root-owned file in a project.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = join(REPO, 'test/vault/child.ts');
const REGISTER = join(REPO, 'test/ts/register.mjs');
const WITHOUT_CAPS = ['setpriv', '--bounding-set=-all', '--inh-caps=-all', '--'];

export interface VaultOrder {
  op: 'seal' | 'open';
  dir: string;
  companyId: string;
  key: Buffer;
  vaultDir: string;
  openedHere?: boolean;
}

export interface VaultOutcome {
  result?: Record<string, unknown>;
  error?: string;
}

export async function vaultOpWithoutPrivilege(order: VaultOrder): Promise<VaultOutcome> {
  const node = [process.execPath, '--import', REGISTER, CHILD];
  const [program, ...args] = process.getuid?.() === 0 ? [...WITHOUT_CAPS, ...node] : node;
  const child = spawn(program, args, { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    child.stdin?.write(`${JSON.stringify({ ...order, key: order.key.toString('base64'), lang: 'en' })}\n`);
    for await (const line of createInterface({ input: child.stdout as Readable })) {
      const m = JSON.parse(line) as VaultOutcome & { ready?: true; progress?: unknown };
      if (m.result || m.error !== undefined) return m;
    }
    throw new Error('the vault child ended without an outcome');
  } finally {
    child.stdin?.end();
    await exited;
  }
}
