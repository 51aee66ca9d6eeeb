// The public surface of a link: what a host may use.
export { language, pickLang, setLanguage, systemLang, t } from './i18n/index.js';
export { type LinkHandle, type LinkTuning, startLink, VERSION } from './runtime/link.js';
export * from './runtime/service.js';
export {
  CONFIG_DIR,
  CONFIG_FILE,
  HOME_ZELVORA,
  type LinkRecord,
  LinkStore,
  type StoreState,
} from './runtime/store.js';
export type {
  Activity,
  AppInfo,
  HostEvent,
  InstallOptions,
  InstallResult,
  LinkOptions,
} from './runtime/types.js';
export type { CapabilityReport, PcReport, ProjectScan, ToolReport, ToolStatus } from './survey/report.js';
