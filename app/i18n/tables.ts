import type { LangCode } from '../../link/index.js';
import type { Catalog2 } from './catalog.js';
import { de2 } from './de.js';
import { en2 } from './en.js';
import { fr2 } from './fr.js';
import { spaced2 } from './french-spacing.js';
import { it2 } from './it.js';
import { lang } from './language.js';

/** One desktop table per language; French is spaced once, here, and only ever handed out spaced. */
export const TABLES2: Readonly<Record<LangCode, Catalog2>> = { it: it2, en: en2, de: de2, fr: spaced2(fr2) };

/** The desktop table of the current language, looked up at every call. */
export function t2(): Catalog2 {
  return TABLES2[lang()];
}
