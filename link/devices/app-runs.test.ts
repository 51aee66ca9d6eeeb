import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceBox, deviceBox } from '../../test/bin/devices/standins.js';
import { setLanguage } from '../i18n/index.js';
import type { WireMessage } from '../wire/types.js';
import { liveGroups } from '../workspace/groups.js';
import { AppRuns } from './app-runs.js';

let box: DeviceBox | undefined;
let runs: AppRuns | undefined;
beforeAll(() => setLanguage('en'));
afterEach(async () => {
  await runs?.stopAll();
  runs = undefined;
  box?.remove();
  box = undefined;
});

describe('an app run', () => {
  it('is one of the live groups that the process kills when it goes, until it ends', async () => {
    box = deviceBox();
    const b = box;
    writeFileSync(join(b.project, 'pubspec.yaml'), 'name: shop\n');
    const pushes: WireMessage[] = [];
    runs = new AppRuns({
      root: b.project,
      platform: 'linux',
      push: (m) => pushes.push(m),
      log: () => undefined,
      addAct: () => undefined,
      dropAct: () => undefined,
      assertOpen: () => undefined,
      serial: async (id) => id.slice('android:'.length),
      name: (id) => id,
    });
    await runs.start('android:R1');
    const started = () => pushes.some((m) => m.t === 'device.run' && m.running === true);
    while (!started()) await new Promise((r) => setTimeout(r, 5));
    const pid = JSON.parse(b.read('flutter-run.json') ?? '{}').pid as number;
    expect(liveGroups.has(pid)).toBe(true);
    await runs.stop('android:R1');
    expect(liveGroups.has(pid)).toBe(false);
  });
});
