import { homedir } from 'node:os';
import { run } from '../workspace/run.js';

const NPM_LOOKUP_TIMEOUT_MS = 15_000;

/**
 * Public hosts a sandboxed run may reach besides the npm registry, by kind: Yarn's registry; GitHub's site,
 * its subdomains and its raw-content subdomains; the Python Package Index and its files; the Rust crate
 * registry and its static files; the Go module proxy; two CDNs serving npm packages; Google Fonts' style
 * sheets and font files. These are settings: the npm registry is whatever the user's npm is configured with.
 */
export const SANDBOX_PUBLIC_HOSTS = {
  yarn: ['registry.yarnpkg.com'],
  github: ['github.com', '*.github.com', '*.githubusercontent.com'],
  python: ['pypi.org', 'files.pythonhosted.org'],
  rust: ['crates.io', 'static.crates.io'],
  go: ['proxy.golang.org'],
  cdn: ['cdn.jsdelivr.net', 'unpkg.com'],
  fonts: ['fonts.googleapis.com', 'fonts.gstatic.com'],
} as const;

const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];

export interface SandboxSettings {
  sandbox: {
    enabled: true;
    allowUnsandboxedCommands: false;
    filesystem: { allowWrite: string[] };
    network: { strictAllowlist: true; allowLocalBinding: true; allowedDomains: string[] };
  };
}

/**
 * The npm registry's own host, and only it: a wildcard for its parent domain would open every tenant of a
 * shared hosting domain to a sandboxed run. Nothing when the address is not a web address.
 */
export function npmHosts(registry: string | undefined): string[] {
  if (!registry) return [];
  try {
    const url = new URL(registry.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
    return url.hostname === '' ? [] : [url.hostname];
  } catch {
    return [];
  }
}

/** Claude Code's settings for a sandboxed run, given the npm registry's address. */
export function SANDBOX(npmRegistry: string | undefined): SandboxSettings {
  const hosts = SANDBOX_PUBLIC_HOSTS;
  return {
    sandbox: {
      enabled: true,
      allowUnsandboxedCommands: false,
      filesystem: {
        allowWrite: [
          '~/.npm',
          '~/.cache',
          '~/.pnpm-store',
          '~/Library/Caches',
          '/tmp',
          '/private/tmp',
          '/private/var/folders',
        ],
      },
      network: {
        strictAllowlist: true,
        allowLocalBinding: true,
        allowedDomains: [
          ...LOOPBACK,
          ...npmHosts(npmRegistry),
          ...hosts.yarn,
          ...hosts.github,
          ...hosts.python,
          ...hosts.rust,
          ...hosts.go,
          ...hosts.cdn,
          ...hosts.fonts,
        ],
      },
    },
  };
}

/** The registry address in the output of `npm config get registry`: its last line that is a web address. */
export function registryFromOutput(out: string): string | undefined {
  const lines = out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^https?:\/\//i.test(l));
  return lines.at(-1);
}

let registryLookup: Promise<string | undefined> | undefined;

/** The user's npm registry, asked once; a failed lookup is asked again next time. */
export function npmRegistry(): Promise<string | undefined> {
  if (!registryLookup) {
    const lookup = run('npm', ['config', 'get', 'registry'], homedir(), NPM_LOOKUP_TIMEOUT_MS).then((res) =>
      res.code === 0 ? registryFromOutput(res.out) : undefined,
    );
    registryLookup = lookup;
    void lookup.then((found) => {
      if (found === undefined && registryLookup === lookup) registryLookup = undefined;
    });
  }
  return registryLookup;
}

/** `SANDBOX` for the registry the user's npm really uses. */
export async function sandboxSettings(): Promise<SandboxSettings> {
  return SANDBOX(await npmRegistry());
}

/** The compact JSON of `SANDBOX` for the registry the user's npm really uses. */
export async function sandboxJson(): Promise<string> {
  return JSON.stringify(await sandboxSettings());
}
