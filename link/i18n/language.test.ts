/*
 * Checks how a language is chosen: from a single locale tag, from the environment with the
 * platform as fallback, and as the setting that t() reads. The first two groups call functions on
 * plain inputs. The last one depends on remembered state, so each of its tests loads the modules
 * afresh after preparing the environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickLang, systemLang } from './language.js';

describe('pickLang', () => {
  // Region, encoding and modifier are ignored, as is letter case. An unsupported language, the C
  // locale and a missing tag all give English.
  it.each([
    ['de_CH.UTF-8', 'de'],
    ['fr-FR', 'fr'],
    ['fr-CA', 'fr'],
    ['fr@euro', 'fr'],
    ['IT', 'it'],
    ['it', 'it'],
    ['en-GB', 'en'],
    ['pt-BR', 'en'],
    ['pt', 'en'],
    ['C', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%s gives %s', (tag, lang) => {
    expect(pickLang(tag)).toBe(lang);
  });
});

describe('systemLang', () => {
  // The platform's default locale is de-CH throughout, so "de" shows where it was asked.
  const platform = () => 'de-CH';

  // The first non-empty variable decides alone. With LC_ALL 'C.UTF-8' the Italian LANG is not
  // consulted, and the platform's de-CH gives 'de'.
  it.each([
    ['an empty LC_ALL is skipped', { LC_ALL: '', LANG: 'it_IT.UTF-8' }, 'it'],
    ['LC_ALL wins over the rest', { LC_ALL: 'fr_FR.UTF-8', LC_MESSAGES: 'it_IT', LANG: 'it_IT' }, 'fr'],
    ['LC_MESSAGES comes before LANG', { LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'it_IT.UTF-8' }, 'fr'],
    ['an unknown language is English', { LANG: 'cs_CZ.UTF-8' }, 'en'],
    ['a neutral LC_ALL asks the platform, not LANG', { LC_ALL: 'C.UTF-8', LANG: 'it_IT.UTF-8' }, 'de'],
    ['POSIX is neutral', { LANG: 'POSIX' }, 'de'],
    ['a neutral locale in lower case', { LANG: 'c_x' }, 'de'],
    ['no variables ask the platform', {}, 'de'],
  ])('%s', (_, env, expected) => {
    expect(systemLang(env, platform)).toBe(expected);
  });

  it('gives English when the platform has no locale to tell', () => {
    expect(systemLang({}, () => undefined)).toBe('en');
    // LANG 'C' is neutral, so the lookup reaches the platform function, whose error must end in
    // English and not escape.
    expect(
      systemLang({ LANG: 'C' }, () => {
        throw new Error('no ICU');
      }),
    ).toBe('en');
  });
});

describe('the current language', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The chosen language lives in module state, so without the reset a later test would get the
  // language an earlier one had settled.
  async function freshCatalog() {
    vi.resetModules();
    return import('./index.js');
  }

  it('is settled from the system at first use and then kept', async () => {
    vi.stubEnv('LC_ALL', 'de_DE.UTF-8');
    const i18n = await freshCatalog();
    expect(i18n.language()).toBe('de');
    // Changing the variable after the first read must have no effect.
    vi.stubEnv('LC_ALL', 'fr_FR.UTF-8');
    expect(i18n.language()).toBe('de');
    expect(i18n.t().tokenRefused).toBe('Token abgelehnt');
  });

  it('follows setLanguage in every later t(), leaving texts built earlier as they were', async () => {
    vi.stubEnv('LC_ALL', 'it_IT.UTF-8');
    const i18n = await freshCatalog();
    // Built while Italian is current; being a plain string, it stays Italian after the switch.
    const before = i18n.t().previewOn(5173);
    i18n.setLanguage('fr-FR');
    expect(i18n.language()).toBe('fr');
    expect(i18n.t().unknownOperation('x')).toBe('Opération inconnue\u00a0: x');
    expect(before).toBe('Anteprima attiva su http://127.0.0.1:5173');
    i18n.setLanguage('pt-BR');
    expect(i18n.t().tokenRefused).toBe('Token refused');
  });
});
