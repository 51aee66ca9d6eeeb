/*
 * Builds snapshots of the shell's state and checks the labels, enabled flags and actions that the
 * menu functions derive from them with the English texts. The builders `act`, `entry` and `state`
 * nest into one another and supply defaults, so a case names just what it is about. Whole menus
 * are compared as ordered labels, while single items are looked up by id through `findItem`.
 * Nothing is clicked or carried out: an action is compared as plain data.
 */
import { describe, expect, it } from 'vitest';
import type { Activity } from '../../link/index.js';
import { DESKTOP_TABLES } from '../i18n/index.js';
import { findItem, type MenuEntry, type MenuState, type TrayItem, tooltip, trayMenu } from './tray-menu.js';

const en = DESKTOP_TABLES.en;
/**
 * The label is derived from the id, so the activity `a` shows up in a submenu as "Stop: run a".
 */
const act = (id: string, stoppable: boolean): Activity => ({
  id,
  kind: 'run',
  label: `run ${id}`,
  since: '',
  stoppable,
});
const entry = (company: string, status: MenuEntry['status'], extra: Partial<MenuEntry> = {}): MenuEntry => ({
  key: `https://svc.test|/p/${company}`,
  company,
  server: 'https://svc.test',
  companyId: `id-${company}`,
  dir: `/p/${company}`,
  status,
  activities: [],
  ...extra,
});
const state = (entries: MenuEntry[], extra: Partial<MenuState> = {}): MenuState => ({
  entries,
  quitting: false,
  openAtLogin: true,
  version: '1.4.0',
  server: 'https://svc.test',
  ...extra,
});
/**
 * A separator has no label, so a dash holds its place and the grouping is compared along with the
 * order.
 */
const labels = (items: TrayItem[]) => items.map((i) => (i.type === 'separator' ? '—' : i.label));

describe('the tray menu', () => {
  it.each<[string, MenuState, string[]]>([
    [
      'no entry',
      state([]),
      [
        'No companies connected',
        '—',
        'Connect a company…',
        'Open Zelvora',
        'Open at login',
        '—',
        'Zelvora 1.4.0',
        'Quit Zelvora',
      ],
    ],
    [
      'two entries while quitting',
      state(
        [
          entry('Acme', 'online', { activities: [act('a', true), act('b', false)] }),
          entry('Beta', 'connecting'),
        ],
        {
          quitting: true,
        },
      ),
      [
        'Securing your projects before quitting…',
        '—',
        '●  Acme — Connected · 2 running',
        '◌  Beta — Connecting…',
        '—',
        'Connect a company…',
        'Open Zelvora',
        'Open at login',
        '—',
        'Zelvora 1.4.0',
        'Quit Zelvora',
      ],
    ],
    [
      'a vault line over the activity count',
      state([entry('Acme', 'offline', { vault: 'Securing the project… 46%', activities: [act('a', true)] })]),
      ['◌  Acme — Reconnecting… · Securing the project… 46%'],
    ],
  ])('%s', (_, s, expected) => {
    const items = trayMenu(s, en);
    // Only as many items are compared as the case lists, which lets the vault case name just its
    // first line.
    expect(labels(items).slice(0, expected.length)).toEqual(expected);
  });

  // Six items reach back exactly to "Open Zelvora" when an update item is present: open, update,
  // login box, separator, version, quit.
  const tail = (s: MenuState) =>
    trayMenu(s, en)
      .slice(-6)
      .map((i) => (i.type === 'separator' ? '—' : { label: i.label, enabled: i.enabled }));
  const item = (label: string, enabled = true) => ({ label, enabled });
  it.each<[string, MenuState, unknown[]]>([
    [
      'an update offered (or handed over, the offer staying), login off',
      state([], { openAtLogin: false, update: { type: 'offered', offer: { version: '1.5.0' } } }),
      [
        item('Open Zelvora'),
        item('Update to version 1.5.0'),
        item('Open at login'),
        '—',
        item('Zelvora 1.4.0', false),
        item('Quit Zelvora'),
      ],
    ],
    [
      'an update downloading',
      state([], { update: { type: 'downloading', fraction: 0.37, offer: { version: '1.5.0' } } }),
      [
        item('Open Zelvora'),
        item('Downloading update… 37%', false),
        item('Open at login'),
        '—',
        item('Zelvora 1.4.0', false),
        item('Quit Zelvora'),
      ],
    ],
  ])('%s', (_, s, expected) => {
    expect(tail(s)).toEqual(expected);
  });

  it.each([true, false])(
    'shows the login box disabled and unticked on a development run, whatever the settings say (%s)',
    (openAtLogin) => {
      // Both stored settings must give the same box, since the development run fixes `checked` to
      // false instead of reading `openAtLogin`.
      const item = findItem(trayMenu(state([], { openAtLogin, devRun: true }), en), 'openAtLogin');
      expect(item).toMatchObject({
        type: 'checkbox',
        label: 'Open at login (not on a development run)',
        enabled: false,
        checked: false,
      });
    },
  );

  it('starts the download from the offer and ticks the login box by the settings', () => {
    const offered = trayMenu(
      state([], { openAtLogin: false, update: { type: 'offered', offer: { version: '1.5.0' } } }),
      en,
    );
    expect(findItem(offered, 'update')).toMatchObject({ action: { type: 'applyUpdate' } });
    // The action carries the value to set, the opposite of the current one: the box is unticked,
    // so choosing it asks for `on: true`.
    expect(findItem(offered, 'openAtLogin')).toMatchObject({
      checked: false,
      action: { type: 'setLogin', on: true },
    });
    const downloading = trayMenu(
      state([], { update: { type: 'downloading', fraction: 0.5, offer: { version: '1.5.0' } } }),
      en,
    );
    expect(findItem(downloading, 'update')).not.toHaveProperty('action');
  });

  it('gives a rejected entry reconnect first, and lists only stoppable activities', () => {
    const items = trayMenu(
      state([
        entry('Acme', 'rejected'),
        entry('Beta', 'online', { activities: [act('a', true), act('b', false)] }),
      ]),
      en,
    );
    // Without the quitting line the entries open the menu in the order of the state, so index 0 is
    // Acme and 1 is Beta. The cast is needed because just one kind of item has a submenu.
    const sub = (i: number) => labels((items[i] as { submenu: TrayItem[] }).submenu);
    expect(sub(0)).toEqual([
      'Reconnect…',
      '—',
      'Open headquarters',
      'Open folder',
      '—',
      'Disconnect from this computer…',
    ]);
    // Beta runs two activities but only `a` can be stopped, so one stop item appears.
    expect(sub(1)).toEqual([
      'Open headquarters',
      'Open folder',
      '—',
      'Stop: run a',
      'Disconnect from this computer…',
    ]);
    expect(findItem(items, 'entry:https://svc.test|/p/Acme:reconnect')).toMatchObject({
      action: { type: 'openConnectPage', origin: 'https://svc.test', companyId: 'id-Acme' },
    });
    expect(findItem(items, 'entry:https://svc.test|/p/Beta:openHq')).toMatchObject({
      action: { type: 'openUrl', url: 'https://svc.test/app/id-Beta' },
    });
    expect(findItem(items, 'openAtLogin')).toMatchObject({
      checked: true,
      action: { type: 'setLogin', on: false },
    });
  });

  it('counts the online entries in the tooltip', () => {
    // Connecting does not count as connected, hence 1 of 2. An empty list has its own text and
    // never reads "0 of 0".
    expect(tooltip(state([entry('A', 'online'), entry('B', 'connecting')]), en)).toBe(
      'Zelvora — 1 of 2 connected',
    );
    expect(tooltip(state([]), en)).toBe('Zelvora — not connected');
  });
});
