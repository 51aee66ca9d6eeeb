// The private runtimes for mobile work: a JDK, the Android SDK and its emulator, Flutter.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { applyRuntimeEnv, managedJavaHome, which } from '../../../link/index.js';
import { desktopTexts } from '../../i18n/index.js';
import type { InstallContext, Machine } from '../context.js';
import { type Digest, download, fetchText } from '../primitives/download.js';
import { extractInto } from '../primitives/extract.js';
import { runCommand } from '../primitives/run-command.js';
import { type RecipeEnv, recipeEnv } from './recipe-env.js';

export const ANDROID_API = '35';
export const AVD_NAME = 'Zelvora_Pixel';
export const AVD_DEVICE = 'pixel_7';
/** The command-line tools' build used when the repository manifest cannot be read. */
export const CMDLINE_TOOLS_BUILD = '13114758';
/** sdkmanager asks one licence question after another; forty answers cover them all. */
const YES_ANSWERS = 'y\n'.repeat(40);

/**
 * An ARM Mac gives mac, aarch64 and tar.gz. These words go into both addresses in installJava, so
 * they must be spelled the way that API spells them; a platform other than darwin and win32 counts
 * as linux.
 */
export function jdkParts(machine: Machine): { os: string; cpu: string; type: 'zip' | 'tar.gz' } {
  const os = machine.platform === 'darwin' ? 'mac' : machine.platform === 'win32' ? 'windows' : 'linux';
  return { os, cpu: machine.arm ? 'aarch64' : 'x64', type: machine.platform === 'win32' ? 'zip' : 'tar.gz' };
}

/** The published SHA-256 of the JDK build the binary address serves, from the same API's asset list. */
export function jdkDigest(assetsJson: string): string | undefined {
  const assets: unknown = JSON.parse(assetsJson);
  // JSON that is not a list gives undefined, while text that is not JSON at all throws from the
  // parse above.
  if (!Array.isArray(assets)) return undefined;
  for (const asset of assets) {
    const checksum = asset?.binary?.package?.checksum;
    // The first asset that is a JDK with 64 hex digits wins. Entries that are null or lack a level
    // of this path are skipped, not thrown on.
    if (
      asset?.binary?.image_type === 'jdk' &&
      typeof checksum === 'string' &&
      /^[0-9a-f]{64}$/i.test(checksum)
    )
      return checksum.toLowerCase();
  }
  return undefined;
}

export async function installJava(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  const { os, cpu, type } = jdkParts(env.machine);
  const api = env.sites.adoptium;
  // Version 17, hotspot, eclipse, system and processor are named here and again in the binary
  // address below. Change them together, or the digest belongs to another build and the download
  // cannot match it.
  const assets = `${api}/v3/assets/latest/17/hotspot?architecture=${cpu}&image_type=jdk&os=${os}&vendor=eclipse`;
  const digest = jdkDigest(await fetchText(assets));
  if (!digest) throw new Error(desktopTexts().checksumExpected);
  const archive = join(env.tmp, `jdk17.${type}`);
  const binary = `${api}/v3/binary/latest/17/ga/${os}/${cpu}/jdk/hotspot/normal/eclipse`;
  await download(ctx, binary, archive, desktopTexts().downloading('Java 17 (Temurin)'), digest);
  await extractInto(ctx, archive, env.managed.jdk, env.machine.platform);
  applyRuntimeEnv();
}

/**
 * The manifest's own spelling: macOS is macosx here, but mac in jdkParts and fallbackToolsUrl, so
 * the three mappings cannot share one result.
 */
function hostOs(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'macosx' : platform === 'win32' ? 'windows' : 'linux';
}

/**
 * Without `digest` the address came from the fallback build or from a manifest entry with no
 * readable checksum; installAndroidSdk then says so and downloads without one.
 */
export interface ToolsArchive {
  url: string;
  digest?: Digest;
}

/** The command-line tools' archive for a platform, read from the repository manifest. */
export function cmdlineToolsFrom(
  manifest: string,
  site: string,
  platform: NodeJS.Platform,
): ToolsArchive | undefined {
  // The manifest is searched as text, not parsed as XML. Cutting at the package's closing tag
  // keeps the archives of later packages out of the match.
  const start = manifest.indexOf('<remotePackage path="cmdline-tools;latest">');
  if (start < 0) return undefined;
  const end = manifest.indexOf('</remotePackage>', start);
  const pkg = manifest.slice(start, end < 0 ? undefined : end);
  // Each piece after a split holds one archive, so the file name and checksum read below belong to
  // the same archive as the matching host system.
  const piece = pkg.split('<archive>').find((p) => p.includes(`<host-os>${hostOs(platform)}</host-os>`));
  const file = piece?.match(/<url>([^<]+)<\/url>/)?.[1]?.trim();
  // Only letters, digits, underscores, dots and hyphens may form the name, as it is put straight
  // into an address: `tools_1.zip` passes, `../tools.zip` fails on its slash.
  if (!piece || !file || !/^[\w.-]+$/.test(file)) return undefined;
  const out: ToolsArchive = { url: `${site}/android/repository/${file}` };
  const sum = piece.match(
    /<checksum(?:\s+type="(sha1|sha-1|sha256|sha-256)")?\s*>([0-9a-fA-F]+)<\/checksum>/,
  );
  // A checksum without a type is taken as SHA-1, since `sum[1]` is then undefined; both sha256 and
  // sha-256 become sha256.
  if (sum) out.digest = { algorithm: sum[1]?.includes('256') ? 'sha256' : 'sha1', hex: sum[2].toLowerCase() };
  return out;
}

export function fallbackToolsUrl(site: string, platform: NodeJS.Platform): string {
  const os = platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
  return `${site}/android/repository/commandlinetools-${os}-${CMDLINE_TOOLS_BUILD}_latest.zip`;
}

/**
 * A manifest that cannot be fetched and one with no matching archive end the same way: the fixed
 * build's address, with no digest.
 */
export async function cmdlineToolsUrl(env: RecipeEnv): Promise<ToolsArchive> {
  const site = env.sites.android;
  try {
    const found = cmdlineToolsFrom(
      await fetchText(`${site}/android/repository/repository2-3.xml`),
      site,
      env.machine.platform,
    );
    if (found) return found;
  } catch {
    // The fixed build below still installs; only its checksum is then unknown.
  }
  return { url: fallbackToolsUrl(site, env.machine.platform) };
}

/**
 * The private JDK comes before a JAVA_HOME this process already has. Both Android variables name
 * the folder that sdkmanager also gets as its root.
 */
export function sdkEnv(env: RecipeEnv): NodeJS.ProcessEnv {
  const android = env.managed.android;
  return {
    JAVA_HOME: managedJavaHome(env.managed) ?? process.env.JAVA_HOME ?? '',
    ANDROID_HOME: android,
    ANDROID_SDK_ROOT: android,
  };
}

/**
 * The folder must stay the one installAndroidSdk extracts into. On Windows the .bat ending is what
 * makes runCommand go through cmd.exe.
 */
export function sdkBin(tool: string, env: RecipeEnv): string {
  const file = env.machine.platform === 'win32' ? `${tool}.bat` : tool;
  return join(env.managed.android, 'cmdline-tools', 'latest', 'bin', file);
}

/**
 * The answers go in on every call, not just for the licences, so a question asked during a package
 * install does not leave the command waiting; runCommand has no time-out to end it.
 */
function sdkmanager(ctx: InstallContext, env: RecipeEnv, args: string[]): Promise<string> {
  return runCommand(ctx, sdkBin('sdkmanager', env), [`--sdk_root=${env.managed.android}`, ...args], {
    env: sdkEnv(env),
    input: YES_ANSWERS,
    platform: env.machine.platform,
  });
}

/**
 * The order matters: sdkmanager comes out of the extracted archive, and the licences are accepted
 * before the packages that need them are requested.
 */
export async function installAndroidSdk(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  const tools = await cmdlineToolsUrl(env);
  if (!tools.digest) ctx.progress(null, desktopTexts().noChecksum(desktopTexts().downloadingAndroidTools));
  const archive = join(env.tmp, 'android-cmdline-tools.zip');
  await download(ctx, tools.url, archive, desktopTexts().downloadingAndroidTools, tools.digest);
  await extractInto(ctx, archive, join(env.managed.android, 'cmdline-tools', 'latest'), env.machine.platform);
  ctx.progress(null, desktopTexts().acceptingLicences);
  await sdkmanager(ctx, env, ['--licenses']);
  ctx.progress(null, desktopTexts().downloadingPlatformTools(ANDROID_API));
  // With ANDROID_API at 35 this asks for `platforms;android-35` and `build-tools;35.0.0`, so a new
  // API level also needs build tools numbered with `.0.0`.
  await sdkmanager(ctx, env, [
    'platform-tools',
    `platforms;android-${ANDROID_API}`,
    `build-tools;${ANDROID_API}.0.0`,
  ]);
  applyRuntimeEnv();
}

export function systemImage(machine: Machine): string {
  return `system-images;android-${ANDROID_API};google_apis;${machine.arm ? 'arm64-v8a' : 'x86_64'}`;
}

/**
 * Nothing here fetches the command-line tools, so installAndroidSdk has to have run first.
 */
export async function installAndroidEmulator(
  ctx: InstallContext,
  env: RecipeEnv = recipeEnv(),
): Promise<void> {
  // One string serves both the download and the phone's creation; avdmanager can only use an image
  // that is installed. An Intel machine gets `system-images;android-35;google_apis;x86_64`.
  const image = systemImage(env.machine);
  ctx.progress(null, desktopTexts().downloadingEmulator);
  await sdkmanager(ctx, env, ['emulator', image]);
  ctx.progress(null, desktopTexts().creatingPhone);
  // `--force` replaces a phone of the same name, so the recipe can run again. The `no` on its
  // input declines avdmanager's question about a custom hardware profile.
  await runCommand(
    ctx,
    sdkBin('avdmanager', env),
    ['create', 'avd', '--force', '-n', AVD_NAME, '-k', image, '-d', AVD_DEVICE],
    {
      env: sdkEnv(env),
      input: 'no\n',
      platform: env.machine.platform,
    },
  );
  applyRuntimeEnv();
}

export async function installFlutter(ctx: InstallContext, env: RecipeEnv = recipeEnv()): Promise<void> {
  // Git is looked for before anything is deleted, so a computer without it keeps the Flutter
  // folder it has.
  const git = await which('git');
  if (!git) throw new Error(desktopTexts().needGit);
  const platform = env.machine.platform;
  const dir = env.managed.flutter;
  // git refuses to clone into a folder that has files in it; `force` makes a folder that does not
  // exist no error.
  await rm(dir, { recursive: true, force: true });
  ctx.progress(null, desktopTexts().downloadingFlutter);
  await runCommand(ctx, git, ['clone', '--depth', '1', '-b', 'stable', env.sites.flutterRepo, dir], {
    platform,
  });
  ctx.progress(null, desktopTexts().preparingFlutter);
  const flutter = join(dir, 'bin', platform === 'win32' ? 'flutter.bat' : 'flutter');
  // Flutter's first run fetches its Dart SDK and builds its own tool, so that wait and its
  // failures fall within the install.
  await runCommand(ctx, flutter, ['--suppress-analytics', '--version'], { platform });
  // Pointing Flutter at the private Android SDK is an extra: it is skipped when that folder does
  // not exist, and a failure does not fail the install.
  if (existsSync(env.managed.android)) {
    await runCommand(ctx, flutter, ['config', '--android-sdk', env.managed.android], { platform }).catch(
      () => {},
    );
  }
  applyRuntimeEnv();
}
