// The owner's preview of one project folder: what to show, starting it, watching it, stopping it.
// The phases it moves through are drawn in state.ts; every move is one of the methods below.
import type { ChildProcess } from 'node:child_process';
import { stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import { join } from 'node:path';
import { t } from '../i18n/index.js';
import { lastChars } from '../util/text-cut.js';
import { closeServer, PREVIEW_SECRET_HEADER } from './file-server.js';
import { noteFile, notesDir, ownership, readNote, removeNote, writeNote } from './orphans.js';
import { type LoopbackHost, waitPortFree } from './ports.js';
import { PreviewLog } from './preview-log.js';
import { startCommand } from './recipes/command.js';
import { rebuildFlutter, startFlutter } from './recipes/flutter.js';
import type { RecipeFlags, RecipeHost } from './recipes/host.js';
import { pm, startNode } from './recipes/node.js';
import { startStatic } from './recipes/static.js';
import { type FrameFor, type RelayReply, type RelayRequest, relay } from './relay.js';
import { merged, type PreviewState, type StateChange } from './state.js';
import { findTargets, type PreviewTarget, publicTarget, readPkg } from './targets.js';
import { hasBin } from './tracked-child.js';
import { killTree, signalTree } from './tree-kill.js';

export const STATE_LOG_CHARS = 3000;
export const NUDGE_DELAY_MS = 1200;
export const REVIVE_DELAY_MS = 1500;
export const CRASH_WINDOW_MS = 600_000;
/** The fourth exit by itself within the window fails the preview. */
export const MAX_CRASHES = 3;
const ORPHAN_PORT_WAIT_MS = 3000;

export interface PreviewOptions {
  /** Asks the host's installer for one tool; yields whether the install entry itself succeeded. */
  ensureTool?: (tool: string, progress: (text: string) => void) => Promise<boolean>;
  now?: () => Date;
  /** Where the orphan notes lie; `.zelvora/anteprime` in the home folder by default. */
  notesDir?: string;
  platform?: NodeJS.Platform;
  /** Ends an orphan's process tree (by default its group, or `taskkill` on Windows); tests watch the guard. */
  killOrphan?: (pid: number, platform: NodeJS.Platform) => void;
}

/** Ends the process tree of a preview a link left behind; errors are ignored. */
export function killOrphanTree(pid: number, platform: NodeJS.Platform): void {
  signalTree(pid, 'SIGKILL', platform);
}

export function unknownTargetMessage(id: string): string {
  return `L'anteprima non ha un target «${id}»: scegline uno della lista dei target.`;
}

const TOOL_NAMES: Record<string, string> = {
  flutter: 'Flutter',
  node: 'Node.js',
  python: 'Python',
  php: 'PHP',
};

export class Preview implements RecipeHost {
  private current: PreviewState = { running: false };
  dir: string;
  child: ChildProcess | undefined;
  readonly log = new PreviewLog();
  /** Where the preview answered: the relay asks there. */
  host: LoopbackHost = '127.0.0.1';
  wanted = false;
  target: PreviewTarget | undefined;
  readonly flags: RecipeFlags = {
    installed: false,
    expoWeb: false,
    rebuilding: false,
    rebuildAgain: false,
    plainBuild: false,
  };
  readonly platform: NodeJS.Platform;
  private chosen: string | undefined;
  private starting: Promise<PreviewState> | undefined;
  private crashes: number[] = [];
  private staticServer: Server | undefined;
  /** What the relay shows the file server, which answers nobody else. */
  private staticSecret: string | undefined;
  private nudgeTimer: NodeJS.Timeout | undefined;
  private nudgePaths: string[] | undefined;
  /** A nudge that came while a start was under way, applied once the preview runs. */
  private heldNudge: string[] | undefined;
  private reviveTimer: NodeJS.Timeout | undefined;
  private readonly note: string;
  /** Only a note this controller wrote is ever removed by it; another link's note waits to be reaped. */
  private noteMine = false;
  private readonly clock: () => Date;

  constructor(
    readonly root: string,
    private readonly onState: (state: PreviewState) => void,
    readonly options: PreviewOptions = {},
  ) {
    this.dir = root;
    this.clock = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.note = noteFile(root, options.notesDir ?? notesDir());
  }

  // ---- what the link asks

  state(): PreviewState {
    return { ...this.current };
  }

  get running(): boolean {
    return this.current.running;
  }

  now(): Date {
    return this.clock();
  }

  /** The targets of the project folder; an empty list when discovery fails. */
  async targets(): Promise<PreviewTarget[]> {
    return findTargets(this.root).catch(() => []);
  }

  async start(target?: string): Promise<PreviewState> {
    // An explicit start by the owner forgives earlier crashes.
    this.crashes = [];
    if (target !== undefined) {
      const shown = this.current.target ?? this.chosen;
      if (target !== shown) {
        const known = await this.targets();
        if (!known.some((k) => k.id === target)) throw new Error(unknownTargetMessage(target));
        this.chosen = target;
        await this.halt();
        // The start under way was for the old target: it ends as stopped, and the new one starts afresh.
        await this.starting?.catch(() => undefined);
      } else {
        this.chosen = target;
      }
    }
    if (this.current.running) return this.state();
    this.wanted = true;
    return this.begin();
  }

  async stop(): Promise<PreviewState> {
    // A pending nudge has nothing left to act on once stopped, and would only hold the event loop.
    clearTimeout(this.nudgeTimer);
    this.nudgeTimer = undefined;
    this.nudgePaths = undefined;
    this.heldNudge = undefined;
    await this.halt();
    const targets = await this.targets();
    this.report({
      running: false,
      waiting: undefined,
      port: undefined,
      step: undefined,
      error: undefined,
      targets: targets.map(publicTarget),
    });
    return this.state();
  }

  nudge(paths: readonly string[] = []): void {
    this.nudgePaths = this.nudgePaths === undefined ? [...paths] : joinPaths(this.nudgePaths, paths);
    if (this.nudgeTimer) return;
    this.nudgeTimer = setTimeout(() => {
      this.nudgeTimer = undefined;
      const changed = this.nudgePaths ?? [];
      this.nudgePaths = undefined;
      this.applyNudge(changed);
    }, NUDGE_DELAY_MS);
  }

  async http(req: RelayRequest, frameFor?: FrameFor): Promise<RelayReply> {
    const port = this.current.port;
    if (!this.current.running || !port) throw new Error(t().previewOff);
    const own: Record<string, string> =
      this.staticSecret === undefined ? {} : { [PREVIEW_SECRET_HEADER]: this.staticSecret };
    return relay(this.host, port, req, own, frameFor);
  }

  // ---- the machine's moves

  /** Starts a start unless one is under way; every caller gets that start's outcome. */
  private begin(): Promise<PreviewState> {
    if (!this.starting) {
      const start = this.boot();
      this.starting = start;
      const done = () => {
        if (this.starting === start) this.starting = undefined;
        const held = this.heldNudge;
        this.heldNudge = undefined;
        if (held !== undefined && this.current.running) this.applyNudge(held);
      };
      start.then(done, done);
    }
    return this.starting;
  }

  private async boot(): Promise<PreviewState> {
    this.log.clear();
    this.flags.installed = false;
    await this.reapOrphan();
    const targets = await this.targets();
    const publicList = targets.map(publicTarget);
    const target = targets.find((k) => k.id === this.chosen) ?? targets[0];
    this.target = target;
    if (!target) {
      this.dir = this.root;
      this.report({
        running: false,
        waiting: true,
        targets: publicList,
        mobile: false,
        target: undefined,
        port: undefined,
        command: undefined,
        step: undefined,
        error: undefined,
      });
      return this.state();
    }
    this.dir = target.dir;
    this.report({
      running: false,
      waiting: false,
      targets: publicList,
      target: target.id,
      mobile: target.mobile,
      // Shown while the tool is looked for, so that a start reads as one from its first report.
      step: t().starting,
      error: undefined,
    });
    const texts = t();
    const how = target.how;
    switch (how.via) {
      case 'node': {
        const pkg = await readPkg(target.dir);
        if (!pkg) return this.fail(texts.pkgBroken);
        if (!(await this.toolReady('node', pm(target.dir, this.root)))) return this.fail(texts.noNode);
        return startNode(this, pkg, how.script);
      }
      case 'flutter':
        if (!(await this.toolReady('flutter', 'flutter'))) return this.fail(texts.noFlutter);
        return startFlutter(this);
      case 'python': {
        const bin = this.platform === 'win32' ? 'python' : 'python3';
        if (!(await this.toolReady('python', bin))) return this.fail(texts.noPython);
        return startCommand(this, bin, how.args, how.label);
      }
      case 'php':
        if (!(await this.toolReady('php', 'php'))) return this.fail(texts.noPhp);
        return startCommand(this, 'php', (port) => ['-S', `127.0.0.1:${port}`], 'php -S');
      case 'static':
        return startStatic(this, how.dir);
    }
  }

  /** Whether the executable is there, after asking the installer for its tool when it is not. */
  private async toolReady(tool: string, bin: string): Promise<boolean> {
    if (await hasBin(bin, this.platform)) return true;
    const ensure = this.options.ensureTool;
    if (!ensure) return false;
    this.set({ running: false, error: undefined, step: t().installingTool(TOOL_NAMES[tool] ?? tool) });
    const installed = await ensure(tool, (text) => this.set({ step: text })).catch(() => false);
    return installed && (await hasBin(bin, this.platform));
  }

  fail(why: string): PreviewState {
    // A start that a stop overtook ends quietly: the stop's state is the last word.
    if (!this.wanted) return this.state();
    this.wanted = false;
    this.dropNote();
    this.report({ running: false, step: undefined, error: t().previewFailed(why) });
    return this.state();
  }

  exitedByItself(): void {
    const now = this.clock().getTime();
    this.crashes = this.crashes.filter((at) => now - at < CRASH_WINDOW_MS);
    this.crashes.push(now);
    this.report({ running: false, error: undefined, step: t().restarting });
    if (this.crashes.length > MAX_CRASHES) {
      this.fail(t().crashesRepeatedly);
      return;
    }
    clearTimeout(this.reviveTimer);
    this.reviveTimer = setTimeout(() => {
      this.reviveTimer = undefined;
      // A start already under way (the owner's own) is the revival: a second would give two servers.
      if (this.wanted && !this.current.running && !this.starting) void this.begin().catch(() => undefined);
    }, REVIVE_DELAY_MS);
  }

  /** Stops whatever serves the preview, without a report: the caller reports what comes next. */
  private async halt(): Promise<void> {
    this.wanted = false;
    clearTimeout(this.reviveTimer);
    this.reviveTimer = undefined;
    const port = this.current.port;
    const child = this.child;
    this.child = undefined;
    this.current = { ...this.current, running: false };
    await killTree(child, this.platform);
    const server = this.staticServer;
    this.staticServer = undefined;
    this.staticSecret = undefined;
    await closeServer(server);
    this.dropNote();
    await waitPortFree(port);
  }

  private applyNudge(paths: readonly string[]): void {
    if (this.current.waiting && this.wanted && !this.starting) {
      void this.begin().catch(() => undefined);
      return;
    }
    if (this.starting) {
      this.heldNudge = this.heldNudge === undefined ? [...paths] : joinPaths(this.heldNudge, paths);
      return;
    }
    if (!this.current.running) return;
    const target = this.target;
    if (!target) return;
    const concerned =
      paths.length === 0 ||
      target.id === '.' ||
      paths.some((p) => p === target.id || p.startsWith(`${target.id}/`));
    if (!concerned) return;
    if (target.how.via === 'flutter') {
      const sources = paths.filter((p) => flutterSource(p));
      if (sources.length > 0) void this.rebuildIfChanged(sources);
      return;
    }
    this.report({ changedAt: this.clock().toISOString() });
  }

  /**
   * Rebuilds a Flutter app when one of its sources changed after its build began. The start's own steps
   * (create, pub get) write sources too, and the watcher reports them later, often once the app runs: they
   * are in the build already. A source that is gone counts as changed.
   */
  private async rebuildIfChanged(paths: readonly string[]): Promise<void> {
    const since = this.flags.builtFrom;
    const changed =
      since === undefined ||
      (
        await Promise.all(
          paths.map((p) =>
            stat(join(this.root, p)).then(
              (s) => s.ctimeMs >= since,
              () => true,
            ),
          ),
        )
      ).some(Boolean);
    if (changed && this.current.running) void rebuildFlutter(this);
  }

  // ---- orphans

  private async reapOrphan(): Promise<void> {
    const note = readNote(this.note);
    if (!note) return;
    removeNote(this.note);
    const pid = note.pid;
    // 0 and 1 would signal every process or init; the link's own and the current child are alive on purpose.
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid || pid === this.child?.pid) return;
    if (note.root !== undefined && note.root !== this.root) return;
    if (ownership(note, this.platform) === 'not-ours') return;
    (this.options.killOrphan ?? killOrphanTree)(pid, this.platform);
    await waitPortFree(note.port, ORPHAN_PORT_WAIT_MS);
  }

  launched(pid: number, port: number): void {
    writeNote(this.note, { pid, port, root: this.root, at: this.clock().toISOString() });
    this.noteMine = true;
  }

  private dropNote(): void {
    if (!this.noteMine) return;
    this.noteMine = false;
    removeNote(this.note);
  }

  // ---- reports

  answeredOn(host: LoopbackHost): void {
    this.host = host;
  }

  served(server: Server, secret: string): void {
    this.staticServer = server;
    this.staticSecret = secret;
  }

  /** A recipe's change: dropped once a stop has overtaken the start that made it. */
  set(change: StateChange): void {
    if (!this.wanted) return;
    this.report(change);
  }

  private report(change: StateChange): void {
    this.current = merged(this.current, {
      ...change,
      log: lastChars(this.log.toString(), STATE_LOG_CHARS),
      at: this.clock().toISOString(),
    });
    this.onState(this.state());
  }
}

function joinPaths(a: readonly string[], b: readonly string[]): string[] {
  // An empty list means "anything may have changed", which no list of paths narrows again.
  if (a.length === 0 || b.length === 0) return [];
  return [...a, ...b];
}

/** Whether a changed path (relative to the project folder) is part of a Flutter app's sources. */
export function flutterSource(path: string): boolean {
  const folders = path.split('/').slice(0, -1);
  if (folders.includes('build')) return false;
  return (
    path.endsWith('.dart') ||
    path.endsWith('pubspec.yaml') ||
    folders.includes('assets') ||
    folders.includes('web')
  );
}
