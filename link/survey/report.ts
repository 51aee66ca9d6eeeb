import { availableParallelism, arch as osArch, cpus as osCpus, totalmem } from 'node:os';
import type { AppInfo } from '../wire/types.js';
import { which } from '../workspace/run.js';
import { detectTools } from './detect.js';
import { type SurveyOptions, surveySettings } from './options.js';
import { missingSandboxTools } from './sandbox-tools.js';
import { scanProject } from './scan.js';
import type { PcReport } from './types.js';

export { capabilities } from './capabilities.js';
export { detectTools } from './detect.js';
export { ollamaStatus } from './ollama.js';
export type { SurveyOptions } from './options.js';
export { cursorBin, first, listAvds, loginStatus, ver } from './probes.js';
export { scanProject } from './scan.js';
export type {
  CapabilityReport,
  LoginStatus,
  OllamaStatus,
  PcReport,
  ProjectScan,
  ToolId,
  ToolReport,
  ToolStatus,
} from './types.js';
export { TOOL_IDS } from './types.js';

const BYTES_PER_GIB = 1024 ** 3;

function logicalCpus(): number {
  // Some containers hide /proc/cpuinfo, and the list comes back empty.
  return osCpus().length || availableParallelism();
}

/** The full report of this computer for the service: tools, the linked folder's project, the link's services. */
export async function pcInfo(
  root: string,
  app: AppInfo,
  canInstall: boolean,
  canLogin: boolean = canInstall,
  options: SurveyOptions = {},
): Promise<PcReport> {
  const s = surveySettings(options);
  const tools = await detectTools(options);
  // A sandboxed Claude Code run is refused without its sandbox's programs: the agents are told beforehand.
  const missing = tools.claudeCode.ok ? await missingSandboxTools(which, s.platform) : [];
  const notes = missing.length
    ? [(await import('../i18n/tables.js')).t().sandboxMissing(missing.join(', '))]
    : [];
  return {
    app,
    platform: s.platform,
    arch: osArch(),
    ramGb: Math.round(totalmem() / BYTES_PER_GIB),
    cpus: logicalCpus(),
    tools,
    project: scanProject(root, s.platform),
    services: {
      preview: true,
      devices: {
        ios: tools.iosSimulator.ok,
        android: tools.androidSdk.ok,
        iosTouch: false,
        androidTouch: tools.androidSdk.ok,
      },
      install: canInstall,
      login: canLogin,
      journal: true,
    },
    ...(notes.length ? { notes } : {}),
  };
}
