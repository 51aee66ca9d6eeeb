export { type Catalog2, type Count, type EntryStatus, pct, type TemplateKey2, table2 } from './catalog.js';
export { frenchSpaces2, spaced2 } from './french-spacing.js';
export { lang, pickLang2 } from './language.js';
export { TABLES2, t2 } from './tables.js';
