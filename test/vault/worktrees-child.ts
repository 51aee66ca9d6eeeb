// A process that does what a link does with its task worktrees around the vault, so that a test can kill it
// at any moment: "seal" brings them into the folder and seals it, "open" opens the folder and moves them
// out again. It loads everything first and says "ready"; one line of JSON on its input starts the work; the
// start and end of the moves and the end of the work are written as lines of JSON; then it waits to be
// killed.
import { createInterface } from 'node:readline';
import { bringWorktreesHome } from '../../link/branches/home.js';
import { moveWorktreesOut } from '../../link/branches/moves.js';
import { openVault } from '../../link/vault/open.js';
import { sealVault } from '../../link/vault/seal.js';

interface Order {
  op: 'seal' | 'open';
  dir: string;
  companyId: string;
  key: string;
  vaultDir: string;
}

const say = (record: unknown) => process.stdout.write(`${JSON.stringify(record)}\n`);
const lines = createInterface({ input: process.stdin });
say({ ready: true });
lines.once('line', async (line) => {
  const order = JSON.parse(line) as Order;
  const o = {
    dir: order.dir,
    companyId: order.companyId,
    key: Buffer.from(order.key, 'base64'),
    vaultDir: order.vaultDir,
  };
  try {
    if (order.op === 'seal') {
      say({ phase: 'moves' });
      const outside = await bringWorktreesHome(order.dir);
      say({ phase: 'moved', outside });
      say({ result: await sealVault(o) });
    } else {
      const result = await openVault(o);
      say({ phase: 'moves' });
      await moveWorktreesOut(order.dir);
      say({ phase: 'moved' });
      say({ result });
    }
  } catch (err) {
    say({ error: (err as Error).message });
  }
  // It stays until it is killed, so that the test's kill never meets a process id that is free again.
});
