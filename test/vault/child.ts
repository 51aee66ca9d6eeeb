// A process that seals or opens one folder when told, so that a test can kill it at any moment. It loads
// everything first and says "ready"; one line of JSON on its input starts the work; every progress report
// and the end are written as lines of JSON; then it waits to be killed. With `worktrees` it also does what a
// link does with the task worktrees: brings them into the folder before the seal, moves them out after the
// opening, and says where those moves begin and end.
import { createInterface } from 'node:readline';
import { bringWorktreesHome } from '../../link/branches/home.js';
import { moveWorktreesOut } from '../../link/branches/moves.js';
import { type LangCode, setLanguage } from '../../link/i18n/index.js';
import { errorText } from '../../link/util/errors.js';
import { openVault } from '../../link/vault/open.js';
import { sealVault } from '../../link/vault/seal.js';

interface Order {
  op: 'seal' | 'open';
  dir: string;
  companyId: string;
  key: string;
  vaultDir: string;
  worktrees?: boolean;
  lang?: LangCode;
  openedHere?: boolean;
}

const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const lines = createInterface({ input: process.stdin });
say({ ready: true });

async function moves(work: () => Promise<unknown>): Promise<void> {
  say({ phase: 'moves' });
  await work();
  say({ phase: 'moved' });
}

lines.once('line', async (line) => {
  const order = JSON.parse(line) as Order;
  if (order.lang) setLanguage(order.lang);
  const o = {
    dir: order.dir,
    companyId: order.companyId,
    key: Buffer.from(order.key, 'base64'),
    vaultDir: order.vaultDir,
    openedHere: order.openedHere,
    onProgress: (p: unknown) => say({ progress: p }),
  };
  try {
    let result: unknown;
    if (order.op === 'seal') {
      if (order.worktrees) await moves(() => bringWorktreesHome(order.dir));
      result = await sealVault(o);
    } else {
      result = await openVault(o);
      if (order.worktrees) await moves(() => moveWorktreesOut(order.dir));
    }
    say({ result });
  } catch (err) {
    say({ error: errorText(err) });
  }
  // It stays until it is killed, so that the test's kill never meets a process id that is free again.
});
