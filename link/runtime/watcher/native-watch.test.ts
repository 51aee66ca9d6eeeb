/*
 * Pins the backend name and the new-folder reach for each platform, with freebsd taking the
 * default branch that leaves the choice to the library.
 */
import { expect, it } from 'vitest';
import { nativeBackend, reachesNewFolders } from './native-watch.js';

it.each([
  ['linux', 'inotify', false],
  ['darwin', 'fs-events', true],
  ['win32', 'windows', true],
  ['freebsd', undefined, false],
] as const)(
  'on %s the watch runs on %s, reaching into new folders by itself: %s',
  (platform, backend, reaches) => {
    expect(nativeBackend(platform)).toBe(backend);
    expect(reachesNewFolders(platform)).toBe(reaches);
  },
);
