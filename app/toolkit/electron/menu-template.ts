/*
 * Maps menu data to Electron's template recursively, handing the same `click` callback down, so an
 * item at any depth reports its own id in the same way.
 */
import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItem } from '../toolkit.js';

/** The menu data as Electron's menu template; a click reports the item's id. */
export function menuTemplate(
  items: readonly MenuItem[],
  click: (id: string) => void,
): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === 'separator') return { type: 'separator' };
    if (item.type === 'checkbox') {
      return {
        type: 'checkbox',
        id: item.id,
        label: item.label,
        enabled: item.enabled,
        checked: item.checked,
        click: () => click(item.id),
      };
    }
    // A parent item gets no click handler: it only opens its submenu, and the ids reported are
    // those of the items inside.
    if (item.submenu) {
      return {
        id: item.id,
        label: item.label,
        enabled: item.enabled,
        submenu: menuTemplate(item.submenu, click),
      };
    }
    return { id: item.id, label: item.label, enabled: item.enabled, click: () => click(item.id) };
  });
}
