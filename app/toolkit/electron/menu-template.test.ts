/*
 * Feeds one menu with a submenu, a separator, a checkbox and a disabled item through
 * `menuTemplate`, then checks the resulting data and the click handlers separately.
 */
import { describe, expect, it } from 'vitest';
import { menuTemplate } from './menu-template.js';

describe('menuTemplate', () => {
  it('turns the menu data into Electron items whose clicks report the ids', () => {
    const clicks: string[] = [];
    const template = menuTemplate(
      [
        {
          type: 'item',
          id: 'e',
          label: 'Acme',
          enabled: true,
          submenu: [{ type: 'item', id: 'hq', label: 'HQ', enabled: true }],
        },
        { type: 'separator' },
        { type: 'checkbox', id: 'login', label: 'Open at login', enabled: true, checked: true },
        { type: 'item', id: 'v', label: 'Zelvora 1.4.0', enabled: false },
      ],
      (id) => clicks.push(id),
    );
    // Handlers are fresh closures that can't be compared by value, so `click` is dropped and
    // `submenu` is reduced to whether it is an array.
    expect(
      template.map(({ click: _, submenu, ...rest }) => ({ ...rest, sub: Array.isArray(submenu) })),
    ).toEqual([
      { id: 'e', label: 'Acme', enabled: true, sub: true },
      { type: 'separator', sub: false },
      { type: 'checkbox', id: 'login', label: 'Open at login', enabled: true, checked: true, sub: false },
      { id: 'v', label: 'Zelvora 1.4.0', enabled: false, sub: false },
    ]);
    const sub = template[0].submenu as { click: () => void }[];
    // A nested item and a checkbox are clicked by hand; both must report to the same callback, in
    // click order.
    sub[0].click();
    (template[2].click as () => void)();
    expect(clicks).toEqual(['hq', 'login']);
  });
});
