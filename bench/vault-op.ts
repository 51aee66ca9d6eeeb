// One seal and one opening of a folder, in a process of their own so that its peak memory is theirs alone.
// Prints the times and the peak resident size as one line of JSON.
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
process.stdout.write(`${JSON.stringify({ sealMs, openMs, maxRssKb: process.resourceUsage().maxRSS })}\n`);
