// The public surface of a link: what a host may use. app/ imports link/ only through this module, and through
// start-up.ts for what `zelvora link` loads before the link's own modules; a lint rule in biome.json says so.

export { type LinkHandle, type LinkTuning, startLink, VERSION } from './compose/link.js';
export { configDir, configFile, desktopFile, homeZelvora } from './config.js';
export type { Count } from './i18n/catalog.js';
export type { ExactTemplates, TemplateKeyOf } from './i18n/exact-table.js';
export {
  frenchSpaces,
  LANG_CODES,
  type LangCode,
  language,
  pickLang,
  platformLocale,
  setLanguage,
  spaced,
  systemLang,
  t,
} from './i18n/index.js';
export type { PreviewState } from './preview/preview-surface.js';
export type { LinkOptions } from './runtime/context.js';
export { type JournalEntry, JournalWriter, journalHome, journalKey } from './runtime/journal.js';
export { JournalFollower, journalKeys, latestLines, readJournals } from './runtime/journal-read.js';
export * from './runtime/service.js';
export { type LinkRecord, LinkStore, type StoreState } from './runtime/store.js';
export { type SurveyAhead, startSurveyAhead, surveyAhead, takeSurveyAhead } from './survey/ahead.js';
export { detectTools, homebrewPaths } from './survey/detect.js';
export { type ManagedLayout, managedLayout } from './survey/managed.js';
export type { CapabilityReport, PcReport, ProjectScan, ToolReport, ToolStatus } from './survey/report.js';
export { applyRuntimeEnv, managedDirs, managedJavaHome, managedNodeBin } from './survey/runtimes.js';
export { missingSandboxTools } from './survey/sandbox-tools.js';
export { prependPath } from './survey/search-path.js';
export { errorText } from './util/errors.js';
export { proxiedFetch, proxyAgent } from './util/proxy.js';
export { serialQueue } from './util/queue.js';
export { lastChars } from './util/text-cut.js';
export { LEGGIMI, vaultFileOf } from './vault/format.js';
export type {
  Activity,
  AppInfo,
  ConnectionCause,
  HostEvent,
  HostEventOf,
  HostEventType,
  InstallOptions,
  InstallResult,
  VaultPhase,
  VaultStatus,
} from './wire/types.js';
export { isWithin } from './workspace/confine.js';
export { run, which } from './workspace/run.js';
