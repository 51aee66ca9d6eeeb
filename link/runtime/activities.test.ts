import { describe, expect, it } from 'vitest';
import { setLanguage, t } from '../i18n/index.js';
import type { Activity } from '../wire/types.js';
import { ActivityList } from './activities.js';

describe('activity list', () => {
  it('keeps since and place of a replaced activity, and publishes every change', async () => {
    const published: Activity[][] = [];
    let clock = 0;
    const acts = new ActivityList(
      (list) => published.push(list),
      () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)).toISOString(),
    );
    acts.add({ id: 'install', kind: 'install', label: 'Install git', progress: null });
    acts.add({ id: 'login:codex', kind: 'login', label: 'Sign in', stop: () => undefined });
    acts.add({ id: 'install', kind: 'install', label: 'Downloading', progress: 0.5 });
    expect(acts.list()).toEqual([
      {
        id: 'install',
        kind: 'install',
        label: 'Downloading',
        since: '2026-01-01T00:00:00.000Z',
        stoppable: false,
        progress: 0.5,
      },
      {
        id: 'login:codex',
        kind: 'login',
        label: 'Sign in',
        since: '2026-01-01T00:00:01.000Z',
        stoppable: true,
      },
    ]);
    expect(published).toHaveLength(3);

    acts.drop('nothing');
    expect(published).toHaveLength(3);
    acts.drop('install');
    acts.add({ id: 'install', kind: 'install', label: 'Again' });
    expect(acts.list().map((a) => [a.id, a.since])).toEqual([
      ['login:codex', '2026-01-01T00:00:01.000Z'],
      ['install', '2026-01-01T00:00:02.000Z'],
    ]);
  });

  it('stops an activity through its stop operation, and refuses one that has none or does not exist', async () => {
    setLanguage('en');
    const acts = new ActivityList(() => undefined);
    let stopped = false;
    acts.add({
      id: 'a',
      kind: 'agent',
      label: 'x',
      stop: async () => {
        stopped = true;
      },
    });
    acts.add({ id: 'b', kind: 'install', label: 'y' });
    await acts.stop('a');
    expect(stopped).toBe(true);
    expect(acts.has('a')).toBe(false);
    await expect(acts.stop('b')).rejects.toThrow(t().cantStopActivity);
    await expect(acts.stop('zzz')).rejects.toThrow('This activity can’t be stopped from here.');
  });
});
