/**
 * The tray's tooltip and menu as pure data, built whole from a snapshot of the shell's state. The tray
 * of the desktop and the status page of the headless host both show this same list; a click names an
 * item's `id`, and the shell runs that item's `action`.
 */
import type { Activity } from '../../link/index.js';
import type { DesktopCatalog, EntryStatus } from '../i18n/index.js';
import { shown } from './plain-text.js';
import type { UpdateState } from './update.js';

export const STATUS_DOT: Readonly<Record<EntryStatus, string>> = {
  connecting: '◌',
  online: '●',
  offline: '◌',
  rejected: '✕',
};

/** What choosing an item does, as data: the shell carries it out. */
export type MenuAction =
  | { type: 'quit' }
  | { type: 'openUrl'; url: string }
  | { type: 'openConnectPage'; origin?: string; companyId?: string }
  | { type: 'openFolder'; dir: string }
  | { type: 'stopActivity'; key: string; activityId: string }
  | { type: 'setLogin'; on: boolean }
  | { type: 'removeEntry'; key: string }
  | { type: 'applyUpdate' };

export type TrayItem =
  | { type: 'separator' }
  | { type: 'item'; id: string; label: string; enabled: boolean; action?: MenuAction; submenu?: TrayItem[] }
  | { type: 'checkbox'; id: string; label: string; enabled: boolean; checked: boolean; action: MenuAction };

/** One entry as the menu reads it. */
export interface MenuEntry {
  key: string;
  company: string;
  server: string;
  companyId: string;
  dir: string;
  status: EntryStatus;
  activities: readonly Activity[];
  vault?: string;
}

export interface MenuState {
  entries: readonly MenuEntry[];
  quitting: boolean;
  openAtLogin: boolean;
  /** A source checkout being worked on, where no login item is ever made: the switch would promise nothing. */
  devRun?: boolean;
  version: string;
  /** `DEFAULT_SERVER`. */
  server: string;
  /** The update on offer and its download, if any. */
  update?: UpdateState<{ version: string }>;
}

const SEPARATOR: TrayItem = { type: 'separator' };

export function tooltip(state: Pick<MenuState, 'entries'>, texts: DesktopCatalog): string {
  if (!state.entries.length) return texts.tooltipNone;
  const online = state.entries.filter((e) => e.status === 'online').length;
  return texts.tooltipCount(online, state.entries.length);
}

/** "●  Acme — Connected · 2 running": the vault's line wins over the activity count. */
export function entryLine(entry: MenuEntry, texts: DesktopCatalog): string {
  const head = `${STATUS_DOT[entry.status]}  ${shown(entry.company)} — ${texts.status[entry.status]}`;
  if (entry.vault) return `${head} · ${entry.vault}`;
  if (entry.activities.length) return `${head} · ${texts.running(entry.activities.length)}`;
  return head;
}

function entrySubmenu(entry: MenuEntry, texts: DesktopCatalog): TrayItem[] {
  const id = (what: string) => `entry:${entry.key}:${what}`;
  const items: TrayItem[] = [];
  if (entry.status === 'rejected') {
    items.push(
      {
        type: 'item',
        id: id('reconnect'),
        label: texts.reconnect,
        enabled: true,
        action: { type: 'openConnectPage', origin: entry.server, companyId: entry.companyId },
      },
      SEPARATOR,
    );
  }
  items.push(
    {
      type: 'item',
      id: id('openHq'),
      label: texts.openHq,
      enabled: true,
      action: { type: 'openUrl', url: `${entry.server}/app/${entry.companyId}` },
    },
    {
      type: 'item',
      id: id('openFolder'),
      label: texts.openFolder,
      enabled: true,
      action: { type: 'openFolder', dir: entry.dir },
    },
    SEPARATOR,
  );
  for (const activity of entry.activities) {
    if (!activity.stoppable) continue;
    items.push({
      type: 'item',
      id: id(`stop:${activity.id}`),
      label: texts.stop(shown(activity.label)),
      enabled: true,
      action: { type: 'stopActivity', key: entry.key, activityId: activity.id },
    });
  }
  items.push({
    type: 'item',
    id: id('disconnect'),
    label: texts.disconnectMenu,
    enabled: true,
    action: { type: 'removeEntry', key: entry.key },
  });
  return items;
}

export function trayMenu(state: MenuState, texts: DesktopCatalog): TrayItem[] {
  const items: TrayItem[] = [];
  if (state.quitting) {
    items.push({ type: 'item', id: 'securing', label: texts.securingBeforeQuit, enabled: false }, SEPARATOR);
  }
  for (const entry of state.entries) {
    items.push({
      type: 'item',
      id: `entry:${entry.key}`,
      label: entryLine(entry, texts),
      enabled: true,
      submenu: entrySubmenu(entry, texts),
    });
  }
  if (!state.entries.length)
    items.push({ type: 'item', id: 'noCompany', label: texts.noCompany, enabled: false });
  items.push(
    SEPARATOR,
    {
      type: 'item',
      id: 'connectCompany',
      label: texts.connectCompany,
      enabled: true,
      action: { type: 'openConnectPage' },
    },
    {
      type: 'item',
      id: 'openZelvora',
      label: texts.openZelvora,
      enabled: true,
      action: { type: 'openUrl', url: `${state.server}/app` },
    },
    ...updateItem(state, texts),
    state.devRun
      ? {
          type: 'checkbox',
          id: 'openAtLogin',
          label: texts.openAtLoginDevRun,
          enabled: false,
          checked: false,
          action: { type: 'setLogin', on: !state.openAtLogin },
        }
      : {
          type: 'checkbox',
          id: 'openAtLogin',
          label: texts.openAtLogin,
          enabled: true,
          checked: state.openAtLogin,
          action: { type: 'setLogin', on: !state.openAtLogin },
        },
    SEPARATOR,
    { type: 'item', id: 'version', label: `Zelvora ${state.version}`, enabled: false },
    { type: 'item', id: 'quit', label: texts.quit, enabled: true, action: { type: 'quit' } },
  );
  return items;
}

/** The offer's item: disabled with its progress while the download runs. */
function updateItem(state: MenuState, texts: DesktopCatalog): TrayItem[] {
  const update = state.update;
  if (!update || update.type === 'idle' || !update.offer) return [];
  const offer = update.offer;
  return update.type === 'offered'
    ? [
        {
          type: 'item',
          id: 'update',
          label: texts.updateTo(shown(offer.version)),
          enabled: true,
          action: { type: 'applyUpdate' },
        },
      ]
    : [{ type: 'item', id: 'update', label: texts.downloadingUpdate(update.fraction), enabled: false }];
}

/** The item of that id anywhere in the menu, submenus included. */
export function findItem(items: readonly TrayItem[], id: string): TrayItem | undefined {
  for (const item of items) {
    if (item.type === 'separator') continue;
    if (item.id === id) return item;
    if (item.type === 'item' && item.submenu) {
      const found = findItem(item.submenu, id);
      if (found) return found;
    }
  }
  return undefined;
}
