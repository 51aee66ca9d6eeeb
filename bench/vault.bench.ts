// Sealing (with its read-back) and opening a project, against bare `tar -czf` and `tar -xzf` of the same
// files in the same run, for a 60 MB and a 600 MB project, each beside a large node_modules that is left
// out; and the peak memory of the process that seals and opens, which must not grow with the project. The
// seal runs once more with a thread pool of one thread per core, as a host could give it.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MB = 1_000_000;
const ROUNDS = 3;
const NODE_MODULES_FILES = 20_000;
const NODE_MODULES_FILE_BYTES = 10_000;
/** One file in ten is an incompressible asset, as images and fonts are. */
const ASSET_EVERY = 10;
const SIZES = [
  { label: '60 MB', files: 2_000, bytes: 60 * MB },
  { label: '600 MB', files: 20_000, bytes: 600 * MB },
];
const OP = fileURLToPath(new URL('./vault-op.js', import.meta.url));

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Source-like text that gzip has to work on: lines that vary, not one line repeated. */
function sourceText(bytes: number, seed: number): Buffer {
  const lines: string[] = [];
  let n = 0;
  for (let i = 0; n < bytes; i++) {
    const line = `export function f${seed}_${i}(a: number, b: string) { return a * ${(seed * 31 + i) % 997} + b.length; } // ${((seed + i) * 2654435761) % 4294967296}\n`;
    lines.push(line);
    n += line.length;
  }
  return Buffer.from(lines.join('').slice(0, bytes));
}

function writeProject(root: string, files: number, bytes: number): void {
  const per = Math.floor(bytes / files);
  for (let i = 0; i < files; i++) {
    const dir = join(root, 'src', `m${Math.floor(i / 100)}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    if (i % ASSET_EVERY === 0) writeFileSync(join(dir, `asset${i}.bin`), randomBytes(per));
    else writeFileSync(join(dir, `file${i}.ts`), sourceText(per, i));
  }
  const nm = join(root, 'node_modules');
  for (let i = 0; i < NODE_MODULES_FILES; i++) {
    const dir = join(nm, `pkg${Math.floor(i / 50)}`);
    if (i % 50 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `index${i}.js`), sourceText(NODE_MODULES_FILE_BYTES, -i));
  }
}

const CORES = availableParallelism();

/** One seal and opening in a process of its own, with `env` added to its environment. */
function vaultOp(
  dir: string,
  vaults: string,
  key: string,
  env: NodeJS.ProcessEnv = {},
): { sealMs: number; openMs: number; maxRssKb: number } {
  const child = spawnSync(process.execPath, [OP, dir, vaults, key], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as { sealMs: number; openMs: number; maxRssKb: number };
}

function timed(run: () => void): number {
  const t = performance.now();
  run();
  return performance.now() - t;
}

export async function main(): Promise<void> {
  for (const size of SIZES) {
    const base = mkdtempSync(join(tmpdir(), 'zv-bench-vault-'));
    try {
      const dir = join(base, 'project');
      const vaults = join(base, 'vaults');
      const archive = join(base, 'bare.tgz');
      writeProject(dir, size.files, size.bytes);
      const key = randomBytes(32).toString('base64');
      const tarc: number[] = [];
      const tarx: number[] = [];
      const seal: number[] = [];
      const open: number[] = [];
      const sealAll: number[] = [];
      let rss = 0;
      let rssAll = 0;
      for (let r = 0; r < ROUNDS; r++) {
        tarc.push(
          timed(() =>
            execFileSync('sh', ['-c', 'tar -czf - --exclude=./node_modules . > /dev/null'], { cwd: dir }),
          ),
        );
        execFileSync('tar', ['-czf', archive, '--exclude=./node_modules', '.'], { cwd: dir });
        const out = join(base, 'bare-out');
        mkdirSync(out);
        tarx.push(timed(() => execFileSync('tar', ['-xzf', archive], { cwd: out })));
        rmSync(out, { recursive: true, force: true });
        const m = vaultOp(dir, vaults, key);
        seal.push(m.sealMs);
        open.push(m.openMs);
        rss = Math.max(rss, m.maxRssKb);
        rmSync(vaults, { recursive: true, force: true });
        // A host that gives its thread pool a thread per core.
        const all = vaultOp(dir, vaults, key, { UV_THREADPOOL_SIZE: String(CORES) });
        sealAll.push(all.sealMs);
        rssAll = Math.max(rssAll, all.maxRssKb);
        rmSync(vaults, { recursive: true, force: true });
      }
      const [c, s, x, o, a] = [median(tarc), median(seal), median(tarx), median(open), median(sealAll)];
      console.log(
        `project ${size.label} in ${size.files} files, beside node_modules of ${NODE_MODULES_FILES} files left out`,
      );
      console.log(
        `  tar -czf (baseline):       ${c.toFixed(0)} ms   seal incl. read-back (thread pool as the host has it): ${s.toFixed(0)} ms   ratio ${(s / c).toFixed(2)}× (target ≤ 0.4×, on every core)`,
      );
      console.log(
        `  the same seal, thread pool of ${CORES} (one per core): ${a.toFixed(0)} ms   ratio ${(a / c).toFixed(2)}×   peak ${(rssAll / 1024).toFixed(0)} MiB`,
      );
      console.log(
        `  tar -xzf (baseline):       ${x.toFixed(0)} ms   open:                 ${o.toFixed(0)} ms   ratio ${(o / x).toFixed(2)}× (target ≤ 1.0×)`,
      );
      console.log(
        `  peak memory of the sealing and opening process (its own VmHWM, highest of ${ROUNDS}): ${(rss / 1024).toFixed(0)} MiB (target ≤ 150 MiB, flat in the project's size)`,
      );
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }
}
