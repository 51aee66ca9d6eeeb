import type { Catalog } from './catalog.js';
import { de } from './de.js';
import { en } from './en.js';
import { fr } from './fr.js';
import { spaced } from './french-spacing.js';
import { it } from './it.js';
import { type LangCode, language } from './language.js';

/** One catalog per language; French is spaced once, here, and only ever handed out spaced. */
export const TABLES: Readonly<Record<LangCode, Catalog>> = { it, en, de, fr: spaced(fr) };

/** The catalog of the current language, looked up at every call so a change of language shows at once. */
export function t(): Catalog {
  return TABLES[language()];
}
