/**
 * The toolkit of a Linux machine without a tray (a server, a desktop without a tray extension, a
 * container), and of the shell's own end-to-end tests: single instance through a socket in the
 * configuration folder, the status page instead of the tray, notify-send and xdg-open when present.
 */
import { randomUUID } from 'node:crypto';
import { dirname, join, sep } from 'node:path';
import { configDir, errorText } from '../../../link/index.js';
import { packageRoot } from '../../shell/assets.js';
import { APP_VERSION } from '../../version.js';
import type {
  CompanyWindow,
  MenuItem,
  MessageBoxSpec,
  NotificationSpec,
  Toolkit,
  ToolkitEvents,
} from '../toolkit.js';
import { findProgram, launch, notifySendArgs } from './desktop-programs.js';
import { type InstanceReply, type InstanceRequest, InstanceServer, send } from './single-instance.js';
import { type Question, StatusPage } from './status-page.js';

/** A question nobody answers on the status page in this time gets its cancel answer. */
export const QUESTION_WAIT_MS = 600_000;

export interface HeadlessOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Ends the process; tests that run the host in their own process pass their own. */
  exit?: (code: number) => void;
  /** The installed package (login items are applied) unless told; a source checkout is a development run. */
  packaged?: boolean;
}

/** A package installed by npm sits in a node_modules folder; anything else is a checkout being worked on. */
export function isInstalledPackage(root: string = packageRoot()): boolean {
  return root.split(sep).includes('node_modules');
}

/** The menu as lines of text, submenus indented, for `zelvora status`. */
export function menuText(items: readonly MenuItem[], depth = 0): string[] {
  const pad = '   '.repeat(depth);
  return items.flatMap((item): string[] => {
    if (item.type === 'separator') return [`${pad}──────`];
    const mark = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    const line = `${pad}${mark}${item.label}`;
    return item.type === 'item' && item.submenu ? [line, ...menuText(item.submenu, depth + 1)] : [line];
  });
}

export class HeadlessToolkit implements Toolkit {
  readonly platform = process.platform;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly devScript = undefined;
  /** The command line's own entry: the autostart file runs `zelvora.js --hidden`. */
  readonly executablePath = join(packageRoot(), 'bin', 'zelvora.js');
  readonly openedAtLogin = false;

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exitProcess: (code: number) => void;
  private events: Partial<ToolkitEvents> = {};
  private instance: InstanceServer | undefined;
  private tooltip = 'Zelvora';
  private menu: MenuItem[] = [];
  private companies: (() => Promise<CompanyWindow>) | undefined;
  private readonly questions = new Map<string, { spec: Question; answer: (button: number) => void }>();
  readonly page: StatusPage;
  private pageUp = false;

  constructor(options: HeadlessOptions = {}) {
    this.argv = options.argv ?? [];
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.packaged = options.packaged ?? isInstalledPackage();
    this.page = new StatusPage(
      async () => ({
        tooltip: this.tooltip,
        menu: this.menu,
        questions: [...this.questions.values()].map((q) => q.spec),
        ...((await this.companies?.().catch(() => undefined)) ?? { labels: {}, companies: [] }),
      }),
      {
        click: (id) => this.events.menuClick?.(id),
        answer: (id, button) => {
          const question = this.questions.get(id);
          if (!question || !(button >= 0 && button < question.spec.buttons.length)) return false;
          question.answer(button);
          return true;
        },
      },
    );
  }

  setName(): void {}

  async requestSingleInstance(): Promise<boolean> {
    const dir = configDir(this.env);
    // Between our try and our hand-over the other instance may have exited: then try again.
    for (let attempt = 0; attempt < 3; attempt++) {
      this.instance = await InstanceServer.take(dir, (request) => this.onRequest(request));
      if (this.instance) return true;
      if (await send(dir, { t: 'argv', argv: [...this.argv] })) return false;
    }
    throw new Error(`Another Zelvora keeps starting and stopping on ${dir}`);
  }

  private onRequest(request: InstanceRequest): InstanceReply {
    switch (request.t) {
      case 'argv':
        setImmediate(() => this.events.secondInstance?.(request.argv));
        return { ok: true };
      case 'stop':
        setImmediate(() => this.quit());
        return { ok: true };
      case 'status':
        return {
          ok: true,
          pid: process.pid,
          address: this.page.address,
          tooltip: this.tooltip,
          menu: menuText(this.menu),
          questions: [...this.questions.values()].map((q) => q.spec.message),
        };
    }
  }

  registerScheme(): void {
    // The desktop's scheme handlers are the desktop's business: `zelvora open` hands links over instead.
  }

  listen(events: Partial<ToolkitEvents>): void {
    this.events = { ...this.events, ...events };
  }

  async whenReady(): Promise<void> {
    try {
      await this.page.start();
      this.pageUp = true;
      // The address carries the page's secret: it is given by `zelvora status`, never written to the log.
      this.log(`  ● status page on 127.0.0.1:${this.page.port} (zelvora status gives its address)`);
    } catch (err) {
      this.log(`  ✗ the status page could not start (${errorText(err)}); questions are answered with Cancel`);
    }
  }

  hideDock(): void {}
  setLoginItem(): void {}
  createTray(): void {}

  setTrayTooltip(text: string): void {
    this.tooltip = text;
  }

  setTrayMenu(items: MenuItem[]): void {
    this.menu = items;
  }

  popUpTrayMenu(): void {}

  showCompanies(source: () => Promise<CompanyWindow>): void {
    this.companies = source;
  }

  notify(spec: NotificationSpec): void {
    const program = findProgram('notify-send', this.env);
    const logIt = () => this.log(`  🔔 ${spec.body}`);
    if (!program) {
      logIt();
      return;
    }
    launch(program, notifySendArgs(spec), this.env).catch(logIt);
  }

  messageBox(spec: MessageBoxSpec): Promise<number> {
    if (!this.pageUp) return Promise.resolve(spec.cancelId);
    const id = randomUUID();
    this.log(`  ? ${spec.message} — answer on the status page (zelvora status gives its address)`);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(spec.cancelId), QUESTION_WAIT_MS);
      const finish = (button: number) => {
        clearTimeout(timer);
        this.questions.delete(id);
        resolve(button);
      };
      this.questions.set(id, { spec: { ...spec, id }, answer: finish });
    });
  }

  focus(): void {}

  async openExternal(url: string): Promise<void> {
    // Only web addresses: xdg-open would hand any other scheme (file:, a custom one) to whatever handles it.
    const protocol = URL.canParse(url) ? new URL(url).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Not a web address: ${url}`);
    await this.open(url);
  }

  openPath(path: string): Promise<void> {
    return this.open(path);
  }

  showItemInFolder(path: string): void {
    void this.open(dirname(path)).catch(() => undefined);
  }

  private async open(target: string): Promise<void> {
    const program = findProgram('xdg-open', this.env);
    if (program) {
      try {
        await launch(program, [target], this.env);
        return;
      } catch {
        // Printed below instead.
      }
    }
    this.log(`  → open: ${target}`);
  }

  locale(): string {
    return (
      [this.env.LC_ALL, this.env.LC_MESSAGES, this.env.LANG].find((v) => v) ??
      Intl.DateTimeFormat().resolvedOptions().locale
    );
  }

  version(): string {
    return APP_VERSION;
  }

  quit(): void {
    this.events.beforeQuit?.();
  }

  exit(code: number): void {
    this.instance?.close();
    for (const q of this.questions.values()) q.answer(q.spec.cancelId);
    void this.page.close().finally(() => this.exitProcess(code));
  }
}
