/*
 * Installs a private Node.js from the distribution site and puts global npm packages into it. The
 * release index gives the version, the version and machine give the archive's name, and that name
 * finds the digest that the download is checked against. npmGlobal builds a recipe that runs this
 * install first when the private npm does not exist yet, then calls that npm by its full path.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { applyRuntimeEnv, managedNodeBin } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext, Machine } from '../context.js';
import { download, fetchText } from '../primitives/download.js';
import { extractInto } from '../primitives/extract.js';
import { runCommand } from '../primitives/run-command.js';
import { type RecipeEnv, recipeEnv } from './recipe-env.js';

/** The archive of a Node.js release for a platform. */
export function nodeDistFile(version: string, machine: Machine): string {
  const cpu = machine.arm ? 'arm64' : 'x64';
  if (machine.platform === 'darwin') return `node-${version}-darwin-${cpu}.tar.gz`;
  if (machine.platform === 'win32') return `node-${version}-win-${cpu}.zip`;
  // Any platform but macOS and Windows gets the Linux build. The version keeps the index's leading
  // v: v22.1.0 on 64-bit Intel gives `node-v22.1.0-linux-x64.tar.xz`.
  return `node-${version}-linux-${cpu}.tar.xz`;
}

/** The newest long-term-support release in the distribution index, as the index writes it. */
export function latestLts(indexJson: string): string {
  const releases: unknown = JSON.parse(indexJson);
  if (!Array.isArray(releases)) throw new Error('The Node.js release index is not a list.');
  // The index lists the newest release first, and nothing is sorted here, so the first match is
  // the newest. `lts` is false or a code name there, which is why truthiness is enough.
  const lts = releases.find(
    (r): r is { version: string } => !!r && typeof r === 'object' && !!r.lts && typeof r.version === 'string',
  );
  if (!lts) throw new Error('The Node.js release index names no LTS release.');
  return lts.version;
}

/** The published SHA-256 of `file` in a SHASUMS256.txt, or undefined. */
export function digestFor(shasums: string, file: string): string | undefined {
  // The two blanks are the separator between digest and name, so only a whole file name matches,
  // not one that merely ends the same way.
  const line = shasums.split('\n').find((l) => l.trimEnd().endsWith(`  ${file}`));
  return line?.split(/\s+/, 1)[0]?.toLowerCase();
}

export async function installNode(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  ctx.progress(null, desktopTexts().findingNode);
  const site = env.sites.node;
  const version = latestLts(await fetchText(`${site}/dist/index.json`));
  const file = nodeDistFile(version, env.machine);
  const digest = digestFor(await fetchText(`${site}/dist/${version}/SHASUMS256.txt`), file);
  // Without a published digest the recipe stops before the archive is downloaded.
  if (!digest) throw new Error(desktopTexts().checksumExpected);
  const archive = join(env.tmp, file);
  await download(
    ctx,
    `${site}/dist/${version}/${file}`,
    archive,
    desktopTexts().downloading(`Node.js ${version}`),
    digest,
  );
  await extractInto(ctx, archive, env.managed.node, env.machine.platform);
  applyRuntimeEnv();
}

export function managedNpm(env: RecipeEnv): string {
  const windows = env.machine.platform === 'win32';
  return join(managedNodeBin(env.managed, env.machine.platform), windows ? 'npm.cmd' : 'npm');
}

/** Global packages always go into the private Node.js, whatever Node.js the system has. */
export function npmGlobal(...packages: string[]) {
  return async (ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> => {
    const names = packages.join(', ');
    // An npm that is already there is used as it is, whatever its version; installNode runs only
    // when the file does not exist.
    if (!existsSync(managedNpm(env))) await installNode(ctx, env);
    const npm = managedNpm(env);
    // An install that ended without error may still have left no npm at this path; this gives a
    // clear message instead of a failed start.
    if (!existsSync(npm)) throw new Error(desktopTexts().cantPrepareNode(names));
    ctx.progress(null, desktopTexts().installing(names));
    await runCommand(ctx, npm, ['install', '-g', ...packages], { platform: env.machine.platform });
  };
}
