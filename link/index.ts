// The public surface of a link: what a host may use.

export { configDir, configFile, desktopFile, homeZelvora } from './config.js';
export {
  frenchSpaces,
  LANG_CODES,
  type LangCode,
  language,
  pickLang,
  setLanguage,
  spaced,
  systemLang,
  t,
} from './i18n/index.js';
export type { PreviewState } from './preview/preview-surface.js';
export { type JournalEntry, journalHome, journalKey } from './runtime/journal.js';
export { JournalFollower, journalKeys, latestLines, readJournals } from './runtime/journal-read.js';
export { type LinkHandle, type LinkTuning, startLink, VERSION } from './runtime/link.js';
export * from './runtime/service.js';
export { type LinkRecord, LinkStore, type StoreState } from './runtime/store.js';
export type {
  Activity,
  AppInfo,
  HostEvent,
  HostEventOf,
  HostEventType,
  InstallOptions,
  InstallResult,
  LinkOptions,
  VaultPhase,
  VaultStatus,
} from './runtime/types.js';
export type { CapabilityReport, PcReport, ProjectScan, ToolReport, ToolStatus } from './survey/report.js';
export { applyRuntimeEnv } from './survey/runtimes.js';
export { vaultFileOf } from './vault/format.js';
