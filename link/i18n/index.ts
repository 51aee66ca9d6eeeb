export { type Catalog, type Count, CURSOR_INSTALL_URL, type TemplateKey } from './catalog.js';
export { frenchSpaces, spaced } from './french-spacing.js';
export {
  LANG_CODES,
  type LangCode,
  language,
  pickLang,
  platformLocale,
  setLanguage,
  systemLang,
} from './language.js';
export { TABLES, t } from './tables.js';
