// A process that seals or opens one folder when told, so that a test can kill it at any moment. It loads
// everything first and says "ready"; one line of JSON on its input starts the work; every progress report
// and the end are written as lines of JSON; then it waits to be killed.
import { createInterface } from 'node:readline';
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
    onProgress: (p: unknown) => say({ progress: p }),
  };
  try {
    const result = order.op === 'seal' ? await sealVault(o) : await openVault(o);
    say({ result });
  } catch (err) {
    say({ error: (err as Error).message });
  }
  // It stays until it is killed, so that the test's kill never meets a process id that is free again.
});
