export type LangCode = 'it' | 'en' | 'de' | 'fr';

export const LANG_CODES: readonly LangCode[] = ['it', 'en', 'de', 'fr'];

/** The language of a locale tag (de_CH.UTF-8, fr-FR, it, fr@euro); anything unknown, or no tag, is English. */
export function pickLang(tag?: string | null): LangCode {
  const head = (tag ?? '').toLowerCase().split(/[-_.@]/, 1)[0];
  return head === 'it' || head === 'de' || head === 'fr' ? head : 'en';
}

/** "C" and "POSIX" say nothing about the user's language (C.UTF-8 included; cs_CZ is Czech, not neutral). */
const NEUTRAL_LOCALE = /^(c|posix)([._].*)?$/i;

/**
 * The platform's default locale. Every Intl service starts from the same default; plural rules are the
 * cheapest to build (a date formatter costs ~17 ms and ~7 MiB of locale data at every start).
 */
export function platformLocale(): string | undefined {
  return new Intl.PluralRules().resolvedOptions().locale;
}

/** The language of the operating system's settings: the locale variables first, then the platform's default. */
export function systemLang(
  env: NodeJS.ProcessEnv = process.env,
  defaultLocale: () => string | undefined = platformLocale,
): LangCode {
  const tag = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value);
  if (tag && !NEUTRAL_LOCALE.test(tag)) return pickLang(tag);
  try {
    return pickLang(defaultLocale());
  } catch {
    return 'en';
  }
}

// Process-wide: every link speaks the language the desktop shell (or the first text) settled on.
let current: LangCode | '' = '';

export function setLanguage(tag?: string | null): void {
  current = pickLang(tag);
}

/** The current language; the first call without `setLanguage` settles it from the system, once. */
export function language(): LangCode {
  if (!current) current = systemLang();
  return current;
}
