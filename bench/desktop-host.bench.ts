// The headless desktop host with 20 saved links against 20 separate `zelvora link` processes on the same
// links, in the same run: time from start until every link is online, and the memory (RSS) they hold.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandInService } from '../dev/service/service.js';
import { LinkStore } from '../link/index.js';
import { rssWithChildren } from './rss.js';

const LINKS = 20;
const ONLINE_TIMEOUT_MS = 120_000;
const MIB = 1024 * 1024;
const ZELVORA = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'zelvora.js');

/** With what the process's children add: the links' native watch runs in a helper process. */
function rssOf(pid: number): number {
  return rssWithChildren(pid);
}

/** Resolves when the service has greeted `count` links since `from`. */
function allOnline(svc: StandInService, from: number, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + ONLINE_TIMEOUT_MS;
    const tick = () => {
      const greeted = svc.connections.slice(from).filter((c) => c.hello && !c.closed).length;
      if (greeted >= count) return resolve();
      if (Date.now() > deadline) return reject(new Error(`only ${greeted} of ${count} links online`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'zelvora-bench-host-'));
  const svc = await StandInService.start();
  const home = join(root, 'home');
  mkdirSync(home);
  const env = {
    ...process.env,
    HOME: home,
    ZELVORA_CONFIG_DIR: join(root, 'config'),
    ZELVORA_SERVER: svc.origin,
    // The login shell's PATH is the same for both; leave it out of what is measured.
    SHELL: '/bin/false',
  };
  const records = Array.from({ length: LINKS }, (_, i) => {
    const company = svc.addCompany(`Company ${i}`);
    return {
      dir: join(root, 'projects', `c${i}`),
      server: svc.origin,
      token: company.token,
      companyId: company.id,
      company: company.name,
    };
  });
  new LinkStore(join(root, 'config', 'link.json')).save({ links: records });

  try {
    // One headless host for all twenty.
    let from = svc.connections.length;
    let started = performance.now();
    const host = spawn(process.execPath, [ZELVORA, 'start', '--hidden'], { env, stdio: 'ignore' });
    await allOnline(svc, from, LINKS);
    const hostMs = performance.now() - started;
    const hostRss = rssOf(host.pid ?? 0);
    host.kill('SIGTERM');
    await exited(host);

    // Twenty command-line links, one process each.
    from = svc.connections.length;
    started = performance.now();
    const links = records.map((r) =>
      spawn(
        process.execPath,
        [ZELVORA, 'link', '--server', r.server, '--token', r.token, '--dir', r.dir, '--company', r.company],
        { env, stdio: 'ignore' },
      ),
    );
    await allOnline(svc, from, LINKS);
    const linksMs = performance.now() - started;
    const linksRss = links.reduce((sum, child) => sum + rssOf(child.pid ?? 0), 0);
    for (const child of links) child.kill('SIGTERM');
    await Promise.all(links.map(exited));

    console.log(
      `${LINKS} links, headless host (one process): all online in ${hostMs.toFixed(0)} ms, RSS ${(hostRss / MIB).toFixed(1)} MiB`,
    );
    console.log(
      `${LINKS} links, zelvora link each (baseline):  all online in ${linksMs.toFixed(0)} ms, RSS ${(linksRss / MIB).toFixed(1)} MiB in total`,
    );
    console.log(
      `ratio host / baseline: time ${(hostMs / linksMs).toFixed(2)}×, memory ${(hostRss / linksRss).toFixed(2)}×`,
    );
  } finally {
    await svc.close();
    rmSync(root, { recursive: true, force: true });
  }
}
