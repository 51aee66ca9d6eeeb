/**
 * What the tray menu's items do (and the status page's buttons, which are the same items): open a page or a
 * folder, stop an activity, open at login or not, disconnect an entry, apply the update, quit.
 */
import type { LinkStore } from '../../link/index.js';
import { errorText } from '../../link/index.js';
import { desktopTexts } from '../i18n/index.js';
import type { Toolkit } from '../toolkit/toolkit.js';
import { appIcon } from './assets.js';
import { forgetEntry, type LinkEntry } from './entries.js';
import { shown } from './plain-text.js';
import type { SettingsFile } from './settings.js';
import type { MenuAction } from './tray-menu.js';

/** What the menu's actions need of the shell. */
export interface MenuActionsHost {
  readonly toolkit: Toolkit;
  readonly store: LinkStore;
  readonly settings: SettingsFile;
  readonly entries: Map<string, LinkEntry>;
  log(line: string): void;
  openUrl(url: string): Promise<void>;
  openConnectPage(origin?: string, companyId?: string): Promise<void>;
  applyLoginItem(on: boolean): void;
  refreshTray(): void;
  stopEntry(entry: LinkEntry): Promise<void>;
  applyUpdate(): Promise<void>;
}

/** Does what a menu item asks. */
export async function runMenuAction(host: MenuActionsHost, action: MenuAction): Promise<void> {
  const { toolkit } = host;
  switch (action.type) {
    case 'quit':
      toolkit.quit();
      return;
    case 'openUrl':
      return host.openUrl(action.url);
    case 'openConnectPage':
      return host.openConnectPage(action.origin, action.companyId);
    case 'openFolder':
      try {
        await toolkit.openPath(action.dir);
      } catch (err) {
        host.log(`  ✗ could not open ${action.dir}: ${errorText(err)}`);
      }
      return;
    case 'stopActivity':
      await host.entries
        .get(action.key)
        ?.handle?.stopActivity(action.activityId)
        .catch(() => undefined);
      return;
    case 'setLogin':
      return setLogin(host, action.on);
    case 'removeEntry':
      return removeEntry(host, action.key);
    case 'applyUpdate':
      return host.applyUpdate();
  }
}

/** Opens the app at login, or no longer. */
export function setLogin(host: MenuActionsHost, on: boolean): void {
  host.settings.write({ ...host.settings.read(), openAtLogin: on, loginItemSet: true });
  host.applyLoginItem(on);
  host.refreshTray();
}

/** Disconnects an entry after the user's confirmation; the service is not told. */
export async function removeEntry(host: MenuActionsHost, key: string): Promise<void> {
  const entry = host.entries.get(key);
  if (!entry) return;
  const { toolkit } = host;
  const texts = desktopTexts();
  if (toolkit.platform === 'darwin') toolkit.focus();
  const answer = await toolkit.messageBox({
    kind: 'warning',
    buttons: [texts.disconnect, texts.cancel],
    defaultId: 1,
    cancelId: 1,
    message: texts.disconnectQuestion(shown(entry.saved.company)),
    detail: texts.disconnectDetail,
    icon: appIcon(),
  });
  if (answer !== 0) return;
  await forgetEntry(host, entry);
  host.refreshTray();
}
