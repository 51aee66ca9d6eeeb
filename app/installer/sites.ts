/**
 * The vendor sites the installer fetches from. Each is a setting with the vendor's real origin as its
 * default, so a mirror, a company proxy or a test's stand-in can take its place.
 */
export interface Sites {
  /** The Node.js distribution site: `/dist/index.json`, `/dist/{version}/…`. */
  node: string;
  /** Ollama's site: `/download/Ollama.dmg`, `/install.sh`. */
  ollama: string;
  /** The Adoptium API: `/v3/binary/…` and `/v3/assets/…`. */
  adoptium: string;
  /** Google's Android repository: `/android/repository/…`. */
  android: string;
  /** The Flutter git repository. */
  flutterRepo: string;
  /** Homebrew's install script. */
  homebrewScript: string;
  /** Cursor's site: `/install`, `/install.ps1`. */
  cursor: string;
  /** Antigravity's site: `/cli/install.sh`, `/cli/install.ps1`. */
  antigravity: string;
  /** The local model server. */
  ollamaServer: string;
  /** The guide opened for Xcode. */
  xcodeGuide: string;
  /** The guide opened for Docker Desktop. */
  dockerGuide: string;
}

export const DEFAULT_SITES: Sites = {
  node: 'https://nodejs.org',
  ollama: 'https://ollama.com',
  adoptium: 'https://api.adoptium.net',
  android: 'https://dl.google.com',
  flutterRepo: 'https://github.com/flutter/flutter.git',
  homebrewScript: 'https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh',
  cursor: 'https://cursor.com',
  antigravity: 'https://antigravity.google',
  ollamaServer: 'http://127.0.0.1:11434',
  xcodeGuide: 'macappstore://apps.apple.com/app/id497799835',
  dockerGuide: 'https://www.docker.com/products/docker-desktop/',
};

/** The environment variable that overrides each site, e.g. `ZELVORA_SITE_NODE`. */
export function siteVariable(key: keyof Sites): string {
  return `ZELVORA_SITE_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The sites in force: the defaults, each overridden by its variable when that is set and not empty. */
export function sitesFrom(env: NodeJS.ProcessEnv = process.env): Sites {
  const sites = { ...DEFAULT_SITES };
  for (const key of Object.keys(sites) as (keyof Sites)[]) {
    const value = env[siteVariable(key)];
    if (value) sites[key] = value.replace(/\/+$/, '');
  }
  return sites;
}

/** A host name for texts: the host of an address, or the address itself when it has none. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}
