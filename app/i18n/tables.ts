import type { LangCode } from '../../link/index.js';
import type { DesktopCatalog } from './catalog.js';
import { desktopDe } from './de.js';
import { desktopEn } from './en.js';
import { desktopFr } from './fr.js';
import { spaced } from './french-spacing.js';
import { desktopIt } from './it.js';
import { lang } from './language.js';

/** One desktop table per language; French is spaced once, here, and only ever handed out spaced. */
export const DESKTOP_TABLES: Readonly<Record<LangCode, DesktopCatalog>> = {
  it: desktopIt,
  en: desktopEn,
  de: desktopDe,
  fr: spaced(desktopFr),
};

/** The desktop table of the current language, looked up at every call. */
export function desktopTexts(): DesktopCatalog {
  return DESKTOP_TABLES[lang()];
}
