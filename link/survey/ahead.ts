// A survey started before the link's own modules are loaded: a command line that knows its folder starts it
// first, so that loading the rest of the link overlaps the probes instead of coming before them.
import type { AppInfo } from '../wire/types.js';
import { capabilities, pcInfo } from './report.js';
import { applyRuntimeEnv } from './runtimes.js';
import type { CapabilityReport, PcReport } from './types.js';

/** The survey under way, with what it was started for; a link takes it only when that matches its own. */
export interface SurveyAhead {
  /** The folder's real path. */
  readonly root: string;
  readonly app: AppInfo;
  readonly canInstall: boolean;
  readonly canLogin: boolean;
  readonly caps: Promise<CapabilityReport>;
  readonly info: Promise<PcReport>;
}

/** Starts both reports now, as a link with these settings would at its first connection. */
export function surveyAhead(
  root: string,
  app: AppInfo,
  canInstall = false,
  canLogin = canInstall,
): SurveyAhead {
  return surveyStarted(root, app, canInstall, canLogin).ahead;
}

/** The survey, and when its main tools have been looked for and their probes started (or it failed). */
function surveyStarted(
  root: string,
  app: AppInfo,
  canInstall: boolean,
  canLogin: boolean,
): { ahead: SurveyAhead; lookedUp: Promise<void> } {
  applyRuntimeEnv();
  let looked: () => void = () => undefined;
  const lookedUp = new Promise<void>((r) => {
    looked = r;
  });
  const info = pcInfo(root, app, canInstall, canLogin, { onLookedUp: looked });
  info.then(looked, looked);
  // The desktop app is an Electron binary: the agents find the system's Node.js, not the link's own. The
  // slowest probes (the tool report's) are spawned first; these are quick.
  const caps = lookedUp.then(() => capabilities(app.kind === 'desktop' ? 'system' : 'process'));
  // A failure is the link's to see when it takes them; an unused survey must not fail the process.
  caps.catch(() => undefined);
  info.catch(() => undefined);
  return { ahead: { root, app, canInstall, canLogin, caps, info }, lookedUp };
}

let started: SurveyAhead | undefined;

/**
 * Starts a survey now for a link to be made later in this process (the command line's first module does,
 * before the rest of the command has loaded); `takeSurveyAhead` hands it over.
 */
export function startSurveyAhead(root: string, app: AppInfo): Promise<void> {
  const { ahead, lookedUp } = surveyStarted(root, app, false, false);
  started = ahead;
  return lookedUp;
}

/** The survey started by `startSurveyAhead` when it is the one a link with these settings would run; once. */
export function takeSurveyAhead(
  root: string,
  app: AppInfo,
  canInstall = false,
  canLogin = canInstall,
): SurveyAhead | undefined {
  const ahead = started;
  started = undefined;
  return ahead && aheadFits(ahead, root, app, canInstall, canLogin) ? ahead : undefined;
}

/** Whether the survey under way is the one a link with these settings would run. */
export function aheadFits(
  ahead: SurveyAhead,
  root: string,
  app: AppInfo,
  canInstall: boolean,
  canLogin: boolean,
): boolean {
  return (
    ahead.root === root &&
    ahead.app.kind === app.kind &&
    ahead.app.version === app.version &&
    ahead.canInstall === canInstall &&
    ahead.canLogin === canLogin
  );
}
