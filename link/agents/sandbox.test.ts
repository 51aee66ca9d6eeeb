/*
 * Checks the sandbox settings from the pure parts up to the npm lookup. The first tests feed fixed
 * registry addresses and outputs to the helpers; the last puts a fake `npm` on PATH and follows
 * its answer through `npmRegistry` into the JSON of `sandboxJson`. That lookup is cached in the
 * module, so no earlier test here may trigger it.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { npmHosts, npmRegistry, registryFromOutput, SANDBOX, sandboxJson } from './sandbox.js';

describe('SANDBOX', () => {
  it("allows loopback, the npm registry's own host and fourteen public hosts, in order", () => {
    const { sandbox } = SANDBOX('https://registry.example.org/');
    expect(Object.keys(sandbox)).toEqual(['enabled', 'allowUnsandboxedCommands', 'filesystem', 'network']);
    expect(sandbox.enabled).toBe(true);
    expect(sandbox.allowUnsandboxedCommands).toBe(false);
    expect(sandbox.filesystem.allowWrite).toEqual([
      '~/.npm',
      '~/.cache',
      '~/.pnpm-store',
      '~/Library/Caches',
      '/tmp',
      '/private/tmp',
      '/private/var/folders',
    ]);
    expect(Object.keys(sandbox.network)).toEqual(['strictAllowlist', 'allowLocalBinding', 'allowedDomains']);
    const domains = sandbox.network.allowedDomains;
    // 3 loopback names + 1 npm host + 13 entries of `SANDBOX_PUBLIC_HOSTS` = 17. The set below
    // shows that none is listed twice.
    expect(domains).toHaveLength(17);
    expect(domains.slice(0, 5)).toEqual([
      'localhost',
      '127.0.0.1',
      '[::1]',
      'registry.example.org',
      'registry.yarnpkg.com',
    ]);
    expect(new Set(domains).size).toBe(17);
  });

  // Only the host name counts: port and path are dropped, IPv6 brackets stay, and no wildcard is
  // made for a parent domain. Text that does not parse and schemes other than http and https give
  // an empty list.
  it.each([
    ['https://registry.example.org/', ['registry.example.org']],
    ['https://npm.corp.example.com:4873/repo/', ['npm.corp.example.com']],
    ['https://acme.pkgs.shared-host.example/npm/', ['acme.pkgs.shared-host.example']],
    ['http://example.net', ['example.net']],
    ['http://10.0.0.5:4873/', ['10.0.0.5']],
    ['http://[::1]:4873/', ['[::1]']],
    ['not an address', []],
    ['file:///srv/npm', []],
    [undefined, []],
  ])('npm hosts of %j', (registry, hosts) => {
    expect(npmHosts(registry)).toEqual(hosts);
  });

  it('reads the registry from the last address line of the output', () => {
    expect(registryFromOutput('npm warn config something\nhttps://r.example.org/\n')).toBe(
      'https://r.example.org/',
    );
    expect(registryFromOutput('undefined\n')).toBeUndefined();
  });
});

describe('npmRegistry', () => {
  const dir = mkdtempSync(join(tmpdir(), 'npm-standin-'));
  const log = join(dir, 'calls.log');
  const realPath = process.env.PATH;
  afterAll(() => {
    process.env.PATH = realPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it('asks the npm client once and puts its registry into the settings', async () => {
    // The fake client appends its arguments to the log on each call, which makes the number of
    // calls visible afterwards.
    writeFileSync(
      join(dir, 'npm'),
      `#!/bin/sh\necho "$@" >> '${log}'\necho 'https://registry.mirror.example.com/'\n`,
    );
    chmodSync(join(dir, 'npm'), 0o755);
    process.env.PATH = `${dir}${delimiter}${realPath}`;

    // The second call comes before the first has resolved, so both must share one pending promise.
    const [a, b] = await Promise.all([npmRegistry(), npmRegistry()]);
    const settings = JSON.parse(await sandboxJson());
    expect([a, b]).toEqual(['https://registry.mirror.example.com/', 'https://registry.mirror.example.com/']);
    // Index 3 is the first place after the three loopback names.
    expect(settings.sandbox.network.allowedDomains.slice(3, 5)).toEqual([
      'registry.mirror.example.com',
      'registry.yarnpkg.com',
    ]);
    // A single line for three uses of the lookup: the two calls above and the one inside
    // `sandboxJson`.
    expect(readFileSync(log, 'utf8')).toBe('config get registry\n');
  });
});
