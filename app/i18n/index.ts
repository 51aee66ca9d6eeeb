export {
  type Count,
  type DesktopCatalog,
  type DesktopTemplateKey,
  desktopTable,
  type EntryStatus,
  pct,
} from './catalog.js';
export { frenchSpaces, spaced } from './french-spacing.js';
export { lang, pickDesktopLang } from './language.js';
export { DESKTOP_TABLES, desktopTexts } from './tables.js';
