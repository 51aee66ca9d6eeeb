// The part of the hosts' surface that `zelvora link` loads before the link itself. Its first module starts
// the survey, so only the survey's and the language's modules load ahead of it; the service's address rules
// and the link's own modules come later, through `loadService` and `loadLink`, once the probes are under way.

export { LANG_CODES, type LangCode, language, setLanguage } from './i18n/language.js';
export { VERSION } from './runtime/version.js';
export { type SurveyAhead, startSurveyAhead, surveyAhead, takeSurveyAhead } from './survey/ahead.js';
// Already among the modules the survey loads.
export { errorText } from './util/errors.js';

/** The service's addresses and paths, loaded now. */
export function loadService(): Promise<typeof import('./runtime/service.js')> {
  return import('./runtime/service.js');
}

/** The link's modules, loaded now. */
export function loadLink(): Promise<typeof import('./compose/link.js')> {
  return import('./compose/link.js');
}
