import { aheadFits, type SurveyAhead } from '../survey/ahead.js';
import { type CapabilityReport, capabilities, type PcReport, pcInfo } from '../survey/report.js';
import { applyRuntimeEnv } from '../survey/runtimes.js';
import type { AppInfo, HostEvent, WireMessage } from '../wire/types.js';

export interface ReportsLink {
  readonly root: string;
  readonly app: AppInfo;
  /** Whether the host gave its installer and sign-in entries: the report tells the service. */
  readonly canInstall: boolean;
  readonly canLogin: boolean;
  push(message: WireMessage): void;
  emit(event: HostEvent): void;
  /** What the report should say besides the survey: the link's own limits on this computer. */
  notes?(): string[];
  /** A survey the host started before the link; taken for the first reports when it fits. */
  readonly ahead?: SurveyAhead;
}

/** The survey itself; the real probes by default. */
export interface Surveyor {
  capabilities(nodeFrom: 'system' | 'process'): Promise<CapabilityReport>;
  pcInfo(root: string, app: AppInfo, canInstall: boolean, canLogin: boolean): Promise<PcReport>;
}

const REAL: Surveyor = { capabilities, pcInfo };

/**
 * The link's two reports of this computer. A survey starts dozens of probe processes, so the service's
 * requests for the report that arrive while one runs share its result (`join`). Whoever needs a report
 * that shows a change just made (an install, a sign-in, an opened vault) gets a survey that starts after
 * its call (`refresh`); those callers share one such survey too.
 */
export class Reports {
  caps: CapabilityReport | undefined;
  info: PcReport | undefined;
  private running: Promise<PcReport> | undefined;
  private following: Promise<PcReport> | undefined;
  private ensuring: Promise<void> | undefined;
  private aheadTaken = false;
  private readonly nodeFrom: 'system' | 'process';

  constructor(
    private readonly link: ReportsLink,
    private readonly survey: Surveyor = REAL,
  ) {
    // The desktop app is an Electron binary: the agents find the system's Node.js, not the link's own.
    this.nodeFrom = link.app.kind === 'desktop' ? 'system' : 'process';
  }

  /** Builds whichever report is missing, for the hello; reconnections reuse what was built before. */
  ensure(): Promise<void> {
    if (this.caps && this.info) return Promise.resolve();
    if (this.running) return this.running.then(() => undefined);
    // An attempt that ended while its survey ran leaves it to the next one, which shares it.
    this.ensuring ??= this.build().finally(() => {
      this.ensuring = undefined;
    });
    return this.ensuring;
  }

  private async build(): Promise<void> {
    const { root, app, canInstall, canLogin, ahead } = this.link;
    // Taken once: a later attempt, after a failure, surveys afresh.
    const taken =
      !this.aheadTaken && ahead && aheadFits(ahead, root, app, canInstall, canLogin) ? ahead : undefined;
    this.aheadTaken = true;
    const [caps, info] = await Promise.all([
      this.caps ?? taken?.caps ?? this.survey.capabilities(this.nodeFrom),
      this.info ?? taken?.info ?? this.survey.pcInfo(root, app, canInstall, canLogin),
    ]);
    this.caps = caps;
    this.info = this.noted(info);
  }

  private noted(info: PcReport): PcReport {
    const notes = [...new Set([...(info.notes ?? []), ...(this.link.notes?.() ?? [])])];
    return notes.length ? { ...info, notes } : info;
  }

  /**
   * Rebuilds both reports, keeps them, pushes "pc.info" and tells the host; the survey already running,
   * if any, is shared. A failure reaches the caller.
   */
  join(): Promise<PcReport> {
    this.running ??= this.rebuild().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** As `join`, with a survey that starts after this call: it waits for the one running, if any. */
  refresh(): Promise<PcReport> {
    if (!this.running) return this.join();
    this.following ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.following = undefined;
        return this.join();
      });
    return this.following;
  }

  private async rebuild(): Promise<PcReport> {
    applyRuntimeEnv();
    const { root, app, canInstall, canLogin } = this.link;
    const [caps, info] = await Promise.all([
      this.survey.capabilities(this.nodeFrom),
      this.survey.pcInfo(root, app, canInstall, canLogin),
    ]);
    this.caps = caps;
    this.info = this.noted(info);
    this.link.push({ t: 'pc.info', info: this.info, caps });
    this.link.emit({ type: 'info', info: this.info });
    return this.info;
  }
}
