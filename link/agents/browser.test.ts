/*
 * Checks the browser lookup against a made-up set of installed paths, so the outcome does not
 * depend on the computer running the tests.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser.js';

describe('findBrowser', () => {
  // Installed paths are listed out of preference order on purpose in the win32 and first linux
  // rows: Edge comes before Chrome, yet Chrome must win.
  it.each([
    [
      'darwin',
      ['/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'win32',
      [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      ],
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    ],
    ['linux', ['/snap/bin/chromium', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['freebsd', ['/usr/bin/microsoft-edge'], '/usr/bin/microsoft-edge'],
    ['linux', [], undefined],
  ] as const)('on %s finds the first installed of its list', (platform, installed, expected) => {
    const present = new Set<string>(installed);
    expect(findBrowser(platform, (p) => present.has(p))).toBe(expected);
  });
});
