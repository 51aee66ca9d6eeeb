import { type LangCode, platformLocale, setLanguage } from '../../link/index.js';

/**
 * The language of a locale tag as the desktop reads it: what stands before the first "-", "_" or ".".
 * Unlike the link's own rule, "C", "POSIX" and "it@euro" are not special: they give English.
 */
export function pickDesktopLang(tag?: string | null): LangCode {
  const head = (tag ?? '').toLowerCase().split(/[-_.]/, 1)[0];
  return head === 'it' || head === 'de' || head === 'fr' ? head : 'en';
}

// Process-wide: fixed once the app is ready, so both catalogs speak one language for the rest of the run.
let fixed: LangCode | undefined;

/**
 * The current language. Before the app is ready nothing is fixed and every call asks the environment
 * again; the shell's ready sequence calls it with the app's locale, which fixes this language for good
 * and sets the link catalog's language to it.
 */
export function lang(
  appLocale?: string,
  env: NodeJS.ProcessEnv = process.env,
  defaultLocale: () => string | undefined = platformLocale,
): LangCode {
  if (fixed) return fixed;
  if (appLocale !== undefined) {
    fixed = pickDesktopLang(appLocale);
    setLanguage(fixed);
    return fixed;
  }
  const tag = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value);
  if (tag) return pickDesktopLang(tag);
  try {
    return pickDesktopLang(defaultLocale());
  } catch {
    return 'en';
  }
}
