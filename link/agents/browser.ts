/*
 * Finds a browser by testing a fixed list of full paths for the platform, in order, and giving the
 * first that exists. PATH is not searched, so a browser installed elsewhere is not found.
 */
import { existsSync } from 'node:fs';

/** Where Chrome-family browsers are installed, most common first. */
export function browserCandidates(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    return [
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ];
  }
  // Any platform other than darwin and win32 ends up here, freebsd included, rather than failing.
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/microsoft-edge',
  ];
}

/** The path of a Chrome-family browser for the trial script's pictures, or none. */
export function findBrowser(
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  // With both /snap/bin/chromium and /usr/bin/chromium present, the second wins because it stands
  // earlier in the list.
  return browserCandidates(platform).find((path) => exists(path));
}
