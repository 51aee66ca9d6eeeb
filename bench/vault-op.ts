// One seal and one opening of a folder, in a process of their own so that its peak memory is theirs alone.
// Prints the times and the peak resident size as one line of JSON.
import { readFileSync } from 'node:fs';
import { openVault } from '../link/vault/open.js';
import { sealVault } from '../link/vault/seal.js';

const [dir, vaultDir, keyText] = process.argv.slice(2);
const key = Buffer.from(keyText, 'base64');
const o = { dir, companyId: 'bench', key, vaultDir };
let t = performance.now();
const sealed = await sealVault(o);
const sealMs = performance.now() - t;
if (!sealed.sealed || sealed.left.length) throw new Error(`seal: ${JSON.stringify(sealed)}`);
t = performance.now();
const opened = await openVault(o);
const openMs = performance.now() - t;
if (opened.state !== 'opened') throw new Error(`open: ${JSON.stringify(opened)}`);
process.stdout.write(`${JSON.stringify({ sealMs, openMs, maxRssKb: ownPeakKb() })}\n`);

/**
 * This process's own peak resident size. Linux's VmHWM starts afresh at exec; the resource usage's peak
 * may carry the peak of the process this one was forked from (a large benchmark runner), so it serves
 * only where there is no /proc.
 */
function ownPeakKb(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS;
}
