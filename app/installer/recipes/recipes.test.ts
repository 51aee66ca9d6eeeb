/*
 * Runs the install recipes for real against a local vendor site and recorded system commands,
 * inside a temporary folder made for each test. Before each test the PATH is narrowed to the
 * recorders and a few linked tools, and `env` points the managed folders, home and most download
 * addresses at test places. A test then registers routes on the shared `site`, calls a recipe with
 * a recording context, and checks the files left behind, the commands called and the progress
 * reported. The small archives served are built on the spot, so their digests can be computed and
 * matched or deliberately broken.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { managedLayout } from '../../../link/index.js';
import {
  type Recorders,
  recorders,
  type VendorSite,
  vendorSite,
} from '../../../test/fixtures/installer/vendor-site.js';
import type { InstallContext, Machine } from '../context.js';
import { DEFAULT_SITES } from '../sites.js';
import { installClaudeCode, loginLine } from './agents.js';
import {
  cmdlineToolsFrom,
  cmdlineToolsUrl,
  fallbackToolsUrl,
  installAndroidSdk,
  installFlutter,
  installJava,
  jdkParts,
  systemImage,
} from './mobile.js';
import { installNode, nodeDistFile, npmGlobal } from './node.js';
import { installOllama, ollamaModels, pullModel } from './ollama.js';
import type { RecipeEnv } from './recipe-env.js';

/**
 * The default platform for the recipes under test, so Linux file names and `pkexec` are expected
 * unless a test passes another machine.
 */
const linux: Machine = { platform: 'linux', arm: false };
let site: VendorSite;
let bin: Recorders;
let tmp: string;
let env: RecipeEnv;
/**
 * Read once at load, before any `beforeEach` narrows the PATH, so `afterEach` can put the real one
 * back.
 */
const savedPath = process.env.PATH;

/**
 * Gives a context that keeps what a recipe reports. Both arrays grow in the same call, so
 * `labels[i]` and `fractions[i]` belong to the same report.
 */
function recording(): { ctx: InstallContext; labels: string[]; fractions: (number | null | undefined)[] } {
  const labels: string[] = [];
  const fractions: (number | null | undefined)[] = [];
  return {
    ctx: {
      progress: (fraction, label) => {
        labels.push(label);
        fractions.push(fraction);
      },
    },
    labels,
    fractions,
  };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** A tar.xz of a folder built from a description, as the vendors ship their runtimes. */
function tarXz(top: string, files: Record<string, string>, mode = 0o755): Buffer {
  // A fresh source folder for each call, so two archives built in one test cannot mix their files.
  const src = mkdtempSync(join(tmp, 'src-'));
  for (const [path, text] of Object.entries(files)) {
    // The trailing '..' drops the file name: for 'bin/node' this creates `top/bin`, which must
    // exist before the write.
    mkdirSync(join(src, top, path, '..'), { recursive: true });
    writeFileSync(join(src, top, path), text);
    // New files are not executable by default; the scripts inside these archives have to be,
    // because recipes run them after unpacking.
    chmodSync(join(src, top, path), mode);
  }
  const out = join(tmp, `${top}.tar.xz`);
  // `-C` makes the entries start at the `top` folder instead of the temporary path, so the archive
  // has one top-level folder. This runs after `beforeEach`, so `tar` and `xz` are found through
  // the links in `sys`.
  execFileSync('tar', ['-cJf', out, '-C', src, top]);
  const data = readFileSync(out);
  rmSync(out);
  rmSync(src, { recursive: true, force: true });
  return data;
}

beforeAll(async () => {
  // One server serves the whole file; only its routes change between tests.
  site = await vendorSite();
});
afterAll(() => site.close());

beforeEach(() => {
  // The expected labels and errors are English, and the texts follow the environment's language.
  process.env.LC_ALL = 'en_US.UTF-8';
  tmp = mkdtempSync(join(tmpdir(), 'zv-recipes-'));
  bin = recorders();
  // Holds links to just the tools named below. A program installed on the developer's machine,
  // such as git or npm, stays invisible, so it can neither run nor change a result.
  const sys = join(tmp, 'sys');
  mkdirSync(sys);
  for (const tool of [
    'sh',
    'cat',
    'printf',
    'tar',
    'xz',
    'which',
    'env',
    'unzip',
    'python3',
    'mkdir',
    'chmod',
    'head',
  ]) {
    // Takes the first of the three folders that has the tool. A tool found in none of them is left
    // out without an error, and a test that needs it fails later.
    const real = ['/usr/bin', '/bin', '/usr/local/bin'].map((d) => join(d, tool)).find((p) => existsSync(p));
    if (real) symlinkSync(real, join(sys, tool));
  }
  // The recorders come first, so a recorded command wins over a linked tool of the same name.
  process.env.PATH = `${bin.dir}:${sys}`;
  const origin = site.origin;
  // The spread comes first so the local origin replaces the listed sites, while the others, such
  // as `flutterRepo`, keep their default address.
  env = {
    sites: {
      ...DEFAULT_SITES,
      node: origin,
      ollama: origin,
      adoptium: origin,
      android: origin,
      ollamaServer: origin,
    },
    managed: managedLayout(join(tmp, 'config')),
    machine: linux,
    home: join(tmp, 'home'),
    tmp,
  };
  // The site outlives each test, so its old routes must go; a leftover manifest, for example,
  // would defeat the test of the fallback address.
  site.routes.clear();
});
afterEach(() => {
  delete process.env.LC_ALL;
  process.env.PATH = savedPath;
  bin.remove();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Publishes a release index, a checksum list and the archive. The index puts v25.0.0 first with
 * `lts: false`, so picking the first entry would ask for files that have no route. Pass another
 * `digest` to make the published sum disagree with the archive.
 */
function serveNode(archive: Buffer, digest = sha256(archive)) {
  const file = 'node-v24.1.0-linux-x64.tar.xz';
  site.routes.set(
    '/dist/index.json',
    JSON.stringify([
      { version: 'v25.0.0', lts: false },
      { version: 'v24.1.0', lts: 'Krypton' },
    ]),
  );
  // The first line carries another file's sum, so the digest has to be looked up by file name and
  // not taken from the top.
  site.routes.set(
    '/dist/v24.1.0/SHASUMS256.txt',
    `${'0'.repeat(64)}  node-v24.1.0-darwin-x64.tar.gz\n${digest}  ${file}\n`,
  );
  site.routes.set(`/dist/v24.1.0/${file}`, archive);
}

describe('Node.js', () => {
  it('installs the newest LTS privately when its digest matches the published list', async () => {
    serveNode(tarXz('node-v24.1.0-linux-x64', { 'bin/node': '#!/bin/sh\necho v24.1.0\n' }));
    const { ctx, labels } = recording();
    await installNode(ctx, env);
    expect(readFileSync(join(env.managed.node, 'bin', 'node'), 'utf8')).toContain('v24.1.0');
    expect(labels[0]).toBe('Looking for the latest Node.js LTS…');
    expect(labels).toContain('Downloading Node.js v24.1.0');
  });

  it('refuses an archive whose digest differs, extracting nothing', async () => {
    // A well-formed digest of the right length that simply does not match, so the refusal comes
    // from the comparison and not from a parsing error.
    serveNode(tarXz('node-v24.1.0-linux-x64', { 'bin/node': 'x' }), 'f'.repeat(64));
    await expect(installNode(recording().ctx, env)).rejects.toThrow(
      'The downloaded file doesn’t match the expected checksum.',
    );
    // The managed folder must not even exist: the check has to come before anything is unpacked
    // into place.
    expect(existsSync(env.managed.node)).toBe(false);
  });

  it('installs Node.js first for a global package when the private one is missing', async () => {
    const log = join(tmp, 'npm.log');
    // The archive carries its own `npm`, a script that appends its arguments to the log. A line in
    // the log therefore proves that the freshly installed private copy ran, since no other `npm`
    // is on the PATH.
    serveNode(tarXz('node-v24.1.0-linux-x64', { 'bin/npm': `#!/bin/sh\necho "$@" >> '${log}'\n` }));
    const { ctx, labels } = recording();
    await npmGlobal('@anthropic-ai/claude-code')(ctx, env);
    expect(readFileSync(log, 'utf8')).toBe('install -g @anthropic-ai/claude-code\n');
    expect(labels).toContain('Installing @anthropic-ai/claude-code…');
  });

  it.each([
    [
      'both missing',
      [],
      [['sh', '-c', 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y bubblewrap socat']],
    ],
    ['both there', ['bwrap', 'socat'], []],
  ])('installs Claude Code with its sandbox’s packages on Linux, %s', async (_name, present, calls) => {
    const log = join(tmp, 'npm.log');
    serveNode(tarXz('node-v24.1.0-linux-x64', { 'bin/npm': `#!/bin/sh\necho "$@" >> '${log}'\n` }));
    // Adding a name makes it findable on the PATH. `pkexec` only records its arguments, so the
    // `apt-get` line it receives is compared as text and no package is installed.
    for (const name of ['pkexec', 'apt-get', ...present]) bin.add(name);
    await installClaudeCode(recording().ctx, env);
    expect(readFileSync(log, 'utf8')).toBe('install -g @anthropic-ai/claude-code\n');
    // With both sandbox programs present the expected list is empty: the administrator prompt must
    // not appear when there is nothing to install.
    expect(bin.calls('pkexec')).toEqual(calls);
  });

  // Both the platform word and the extension vary: win32 becomes 'win' with a zip, darwin gets
  // tar.gz and linux gets tar.xz.
  it.each([
    [{ platform: 'darwin', arm: true }, 'node-v1-darwin-arm64.tar.gz'],
    [{ platform: 'linux', arm: false }, 'node-v1-linux-x64.tar.xz'],
    [{ platform: 'win32', arm: false }, 'node-v1-win-x64.zip'],
  ] as const)('names the archive for %o', (machine, file) => {
    expect(nodeDistFile('v1', machine)).toBe(file);
  });
});

describe('Ollama', () => {
  it('on Linux runs the downloaded script as administrator, never a pipe from the network', async () => {
    site.routes.set('/install.sh', '#!/bin/sh\necho installing\n');
    site.routes.set('/api/tags', '{"models":[]}');
    bin.add('pkexec');
    await installOllama(recording().ctx, env);
    const [call] = bin.calls('pkexec');
    expect(call.slice(0, 2)).toEqual(['sh', '-c']);
    // The command names a quoted local file, which shows the script was saved before administrator
    // rights were asked for.
    expect(call[2]).toMatch(/^sh '.*zelvora-ollama-\d+\.sh'$/);
    expect(call[2]).not.toContain('curl');
  });

  it('streams the pull, and an error line fails it with the server’s text', async () => {
    site.routes.set('/api/tags', '{}');
    // The handler reads the whole request body before answering, because the JSON may arrive in
    // several chunks.
    site.routes.set('/api/pull', (req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        expect(JSON.parse(body)).toEqual({ model: 'devstral:24b', stream: true });
        res.writeHead(200);
        // The doubled newline makes an empty line in the stream. It must be skipped: the expected
        // labels below have no entry for it.
        res.write('{"status":"pulling manifest"}\n\n');
        // 1000000 of 2000000 bytes gives the fraction 0.5 and the label '1 MB of 2'.
        res.write('{"status":"pulling","total":2000000,"completed":1000000}\n');
        // The status 200 has already been sent, so a late failure can only be reported as a line
        // in the stream. `pullModel` has to read it there and reject.
        res.end('{"error":"disk full"}\n');
      });
    });
    const { ctx, labels, fractions } = recording();
    await expect(pullModel(ctx, 'devstral:24b', env)).rejects.toThrow('Ollama: disk full');
    expect(labels).toEqual([
      'Downloading devstral:24b',
      'pulling manifest',
      'Downloading devstral:24b · 1 MB of 2',
    ]);
    // The opening report is 0, a status line without a total gives null, and the sized line gives
    // its share.
    expect(fractions).toEqual([0, null, 0.5]);
  });

  it.each([
    [16, 'devstral:24b'],
    [4, 'qwen2.5-coder:7b'],
    [128, 'gpt-oss:120b'],
  ])('recommends for %i GB', (gb, model) => {
    // The argument is in bytes: 16 × 1,073,741,824 is 17,179,869,184, which has to come back as
    // `ramGb` 16.
    const offer = ollamaModels(gb * 1_073_741_824);
    expect(offer.ramGb).toBe(gb);
    // Comparing the filtered list with a one-item array also checks that exactly one model is
    // recommended.
    expect(offer.models.filter((m) => m.recommended).map((m) => m.id)).toEqual([model]);
  });
});

/**
 * A manifest with two traps. The build-tools package comes first and also has a linux archive, and
 * the wanted package lists a mac archive with another checksum. Only a reader that narrows to
 * 'cmdline-tools;latest' first and to the host system next finds `file` and `sum`.
 */
const MANIFEST = (file: string, sum: string) => `<?xml version="1.0"?>
<sdk:sdk-repository>
<remotePackage path="build-tools;35.0.0"><archives><archive><complete><url>wrong.zip</url></complete><host-os>linux</host-os></archive></archives></remotePackage>
<remotePackage path="cmdline-tools;latest"><archives>
<archive><complete><size>1</size><checksum type="sha1">${'a'.repeat(40)}</checksum><url>commandlinetools-mac-1_latest.zip</url></complete><host-os>macosx</host-os></archive>
<archive><complete><size>1</size><checksum type="sha1">${sum}</checksum><url>${file}</url></complete><host-os>linux</host-os></archive>
</archives></remotePackage>
</sdk:sdk-repository>`;

describe('Android', () => {
  it('reads the tools’ address and checksum from the manifest, and falls back to the fixed build', async () => {
    expect(
      cmdlineToolsFrom(MANIFEST('commandlinetools-linux-2_latest.zip', 'b'.repeat(40)), 'https://x', 'linux'),
    ).toEqual({
      url: 'https://x/android/repository/commandlinetools-linux-2_latest.zip',
      digest: { algorithm: 'sha1', hex: 'b'.repeat(40) },
    });
    // No manifest route is registered here, so the lookup fails and the fixed build is returned.
    // That result has no digest, because only the manifest supplies one.
    expect(await cmdlineToolsUrl(env)).toEqual({ url: fallbackToolsUrl(site.origin, 'linux') });
    expect(fallbackToolsUrl('https://x', 'darwin')).toBe(
      'https://x/android/repository/commandlinetools-mac-13114758_latest.zip',
    );
  });

  it('installs the tools checked against the manifest, accepts the licences and fetches the platform', async () => {
    const src = join(tmp, 'zipsrc');
    mkdirSync(join(src, 'cmdline-tools', 'bin'), { recursive: true });
    const log = join(tmp, 'sdk.log');
    const tool = join(src, 'cmdline-tools', 'bin', 'sdkmanager');
    // This script plays `sdkmanager`: it logs its arguments and copies six bytes of its input to a
    // second log, just enough for three 'y' answers with their newlines.
    writeFileSync(tool, `#!/bin/sh\necho "$@" >> '${log}'\nhead -c 6 >> '${log}.in'\n`);
    chmodSync(tool, 0o755);
    const zip = join(tmp, 'tools.zip');
    // `make_archive` adds '.zip' itself, so the last four characters are cut from the path to end
    // up with exactly `zip`.
    execFileSync('python3', [
      '-c',
      `import shutil; shutil.make_archive('${zip.slice(0, -4)}', 'zip', '${src}')`,
    ]);
    const data = readFileSync(zip);
    // The manifest publishes SHA-1 sums, unlike the SHA-256 sums used for Node.js, so the digest
    // must match that algorithm.
    const sha1 = createHash('sha1').update(data).digest('hex');
    site.routes.set('/android/repository/repository2-3.xml', MANIFEST('t.zip', sha1));
    site.routes.set('/android/repository/t.zip', data);
    const sdk = join(env.managed.android, 'cmdline-tools', 'latest', 'bin', 'sdkmanager');
    await installAndroidSdk(recording().ctx, env);
    expect(existsSync(sdk)).toBe(true);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    // The order matters: the licences are accepted first, then the packages are fetched, both into
    // the managed SDK folder.
    expect(calls).toEqual([
      `--sdk_root=${env.managed.android} --licenses`,
      `--sdk_root=${env.managed.android} platform-tools platforms;android-35 build-tools;35.0.0`,
    ]);
    // Both calls append to this file, so only its beginning is compared: the three answers given
    // to the licence call.
    expect(readFileSync(`${log}.in`, 'utf8').startsWith('y\ny\ny\n')).toBe(true);
  });

  it('refuses tools whose checksum differs from the manifest', async () => {
    site.routes.set('/android/repository/repository2-3.xml', MANIFEST('t.zip', 'c'.repeat(40)));
    // These bytes are not a zip. Getting the checksum message and not an unpacking error shows
    // that the sum is checked first.
    site.routes.set('/android/repository/t.zip', 'PK not really');
    await expect(installAndroidSdk(recording().ctx, env)).rejects.toThrow(
      'doesn’t match the expected checksum',
    );
  });

  // The same processor has different names in each catalogue: arm is 'aarch64' for the JDK but
  // 'arm64-v8a' for the emulator image.
  it.each([
    [{ platform: 'darwin', arm: true }, { os: 'mac', cpu: 'aarch64', type: 'tar.gz' }, 'arm64-v8a'],
    [{ platform: 'linux', arm: false }, { os: 'linux', cpu: 'x64', type: 'tar.gz' }, 'x86_64'],
    [{ platform: 'win32', arm: false }, { os: 'windows', cpu: 'x64', type: 'zip' }, 'x86_64'],
  ] as const)('chooses the JDK and the emulator image for %o', (machine, parts, abi) => {
    expect(jdkParts(machine)).toEqual(parts);
    expect(systemImage(machine)).toBe(`system-images;android-35;google_apis;${abi}`);
  });
});

describe('JDK', () => {
  // Leaving out `digest` publishes an empty `package`, the case of a release without a checksum.
  function serveJdk(digest: string | undefined, archive: Buffer) {
    site.routes.set(
      '/v3/assets/latest/17/hotspot',
      JSON.stringify([{ binary: { image_type: 'jdk', package: digest ? { checksum: digest } : {} } }]),
    );
    // The download address answers with a redirect, so the recipe gets the archive only if it
    // follows the `location` header.
    site.routes.set('/v3/binary/latest/17/ga/linux/x64/jdk/hotspot/normal/eclipse', (_req, res) =>
      res.writeHead(302, { location: '/files/jdk.tar.gz' }).end(),
    );
    site.routes.set('/files/jdk.tar.gz', archive);
  }

  it('installs the JDK checked against the published digest', async () => {
    const archive = tarXz('jdk-17', { 'bin/java': 'java' });
    serveJdk(sha256(archive), archive);
    await installJava(recording().ctx, env);
    expect(existsSync(join(env.managed.jdk, 'bin', 'java'))).toBe(true);
  });

  // A missing digest must be treated like a wrong one, with the same error and no JDK folder;
  // otherwise an unchecked archive would be installed.
  it.each([
    ['differs', 'd'.repeat(64)],
    ['is not published', undefined],
  ])('refuses the JDK when its digest %s', async (_name, digest) => {
    serveJdk(digest, tarXz('jdk-17', { 'bin/java': 'java' }));
    await expect(installJava(recording().ctx, env)).rejects.toThrow('doesn’t match the expected checksum');
    expect(existsSync(env.managed.jdk)).toBe(false);
  });
});

describe('Flutter and signing in', () => {
  it('without git fails with needGit before removing anything', async () => {
    // An earlier Flutter folder that has to survive the failure, which proves the git check runs
    // before the old copy is removed.
    mkdirSync(join(env.managed.flutter, 'bin'), { recursive: true });
    rmSync(join(tmp, 'sys', 'which'), { force: true });
    // Only the recorders remain on the PATH, and no git has been added to them, so the lookup
    // cannot succeed.
    process.env.PATH = bin.dir;
    await expect(installFlutter(recording().ctx, env)).rejects.toThrow('Git is needed: install it first.');
    expect(existsSync(join(env.managed.flutter, 'bin'))).toBe(true);
  });

  it('clones the stable branch shallowly and prepares Flutter', async () => {
    const log = join(tmp, 'flutter.log');
    // The recorded git also creates the clone. In `clone --depth 1 -b stable <repo> <dest>` the
    // destination is the seventh argument, hence `$7`; a fake `flutter` that logs its arguments is
    // written there, so the steps after cloning can run.
    bin.add('git', {
      script: `dest="$7"; mkdir -p "$dest/bin"; printf '#!/bin/sh\\necho "$@" >> ${log}\\n' > "$dest/bin/flutter"; chmod +x "$dest/bin/flutter"`,
    });
    // The log must end with a `config --android-sdk` call naming this folder, so it has to exist
    // before the recipe runs.
    mkdirSync(env.managed.android, { recursive: true });
    await installFlutter(recording().ctx, env);
    expect(bin.calls('git')).toEqual([
      ['clone', '--depth', '1', '-b', 'stable', DEFAULT_SITES.flutterRepo, env.managed.flutter],
    ]);
    expect(readFileSync(log, 'utf8')).toBe(
      `--suppress-analytics --version\nconfig --android-sdk ${env.managed.android}\n`,
    );
  });

  it('signs in to Cursor with the local program when it exists, else by name, always quoted', () => {
    // The temporary home is still empty here, so the bare name is used; after the file is written
    // below, the same call must give its full path.
    expect(loginLine('cursor', env)).toBe(`'cursor-agent' login`);
    const local = join(env.home, '.local', 'bin');
    mkdirSync(local, { recursive: true });
    writeFileSync(join(local, 'cursor-agent'), '');
    expect(loginLine('cursor', env)).toBe(`'${join(local, 'cursor-agent')}' login`);
    expect(loginLine('claudeCode', env)).toBe(`'claude' auth login`);
    // Windows gets double quotes, since cmd does not treat single quotes as quoting.
    expect(loginLine('claudeCode', { ...env, machine: { platform: 'win32', arm: false } })).toBe(
      '"claude" auth login',
    );
  });
});
