/**
 * The desktop shell's main loop: start-up, the ready sequence, one entry per saved link, the toolkit's
 * events, and the quit that stops (and so seals) every link before the process exits.
 *
 *   loading ──ready──▶ ready (tray, timers) ──quit──▶ quitting (links stopping) ──all stopped or QUIT_WAIT──▶ exit
 */
import {
  connectPageUrl,
  errorText,
  type HostEvent,
  type LinkOptions,
  type LinkRecord,
  type LinkStore,
  serviceOrigin,
  type startLink,
} from '../../link/index.js';
import { desktopTexts, lang } from '../i18n/index.js';
import type { Toolkit } from '../toolkit/toolkit.js';
import { appIcon, trayIcon } from './assets.js';
import type { Clock } from './clock.js';
import { companyWindow } from './company-window.js';
import { applyEvent, entryKey, type LinkEntry, newEntry, toRecord } from './entries.js';
import { applyLoginItem, HIDDEN_ARG } from './login-item.js';
import { type MenuActionsHost, removeEntry, runMenuAction, setLogin } from './menu-actions.js';
import { shown } from './plain-text.js';
import { basicServices, type ShellCore, type ShellServices } from './services.js';
import { type SettingsFile, settingsFile } from './settings.js';
import { findItem, type MenuEntry, type TrayItem, tooltip, trayMenu } from './tray-menu.js';

/** The longest wait for the links' stop at quit. */
export const QUIT_WAIT_MS = 600_000;
/** A quit that takes longer than this tells the user why the app is still there. */
export const SECURING_NOTICE_MS = 1500;
/** With nothing linked and no sign of a pairing by then, the pairing page opens by itself. */
export const FIRST_RUN_PAGE_MS = 4000;
/** macOS sends activate while the app is still starting; those are not the user's. */
export const ACTIVATE_GRACE_MS = 3000;
export const UPDATE_EVERY_MS = 21_600_000;
export const SYNC_EVERY_MS = 10_000;

export const SCHEME = 'zelvora';
const DEEP_LINK_PREFIX = 'zelvora://';

export interface ShellDeps {
  toolkit: Toolkit;
  store: LinkStore;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  home: string;
  settings: SettingsFile;
  signals: NodeJS.EventEmitter;
  log: (line: string) => void;
  startLink: typeof startLink;
  /** The login shell's search path and the managed runtimes, before anything else runs. */
  prepareEnv: () => void;
  /** The host's own entries for the links (image encoder, installs, sign-ins). */
  linkOptions: Pick<LinkOptions, 'encode' | 'install' | 'login'>;
  services?: (core: ShellCore) => Partial<ShellServices>;
}

export class Shell implements ShellCore {
  readonly entries = new Map<string, LinkEntry>();
  readonly defaultServer: string;
  quitting = false;
  deepLinkSeen = false;
  readyAt = Number.POSITIVE_INFINITY;
  private trayCreated = false;
  private menu: TrayItem[] = [];
  /** The update check's and the sync's intervals, cleared when the quit begins. */
  private readonly intervals: unknown[] = [];
  /** Every link stop under way, the quit's included: the process exits only once they have ended. */
  private readonly stops = new Set<Promise<void>>();
  private readonly services: ShellServices;
  private readonly actions: MenuActionsHost;
  private readonly readyWaiters: (() => void)[] = [];
  /** Settles when the ready sequence has run (never, for a second instance). */
  readonly ready: Promise<void>;
  private markReady: () => void = () => undefined;

  constructor(private readonly deps: ShellDeps) {
    this.defaultServer = serviceOrigin(deps.env);
    this.services = { ...basicServices(this), ...deps.services?.(this) };
    this.actions = {
      toolkit: deps.toolkit,
      store: deps.store,
      settings: deps.settings,
      entries: this.entries,
      log: (line) => this.log(line),
      openUrl: (url) => this.openUrl(url),
      openConnectPage: (origin, companyId) => this.openConnectPage(origin, companyId),
      applyLoginItem: (on) => this.applyLoginItem(on),
      refreshTray: () => this.refreshTray(),
      stopEntry: (entry) => this.stopEntry(entry),
      applyUpdate: () => this.services.applyUpdate(),
    };
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  get toolkit(): Toolkit {
    return this.deps.toolkit;
  }

  get store(): LinkStore {
    return this.deps.store;
  }

  get home(): string {
    return this.deps.home;
  }

  get env(): NodeJS.ProcessEnv {
    return this.deps.env;
  }

  get clock(): Clock {
    return this.deps.clock;
  }

  /** One line of the log; the service's texts in it cannot add lines or escapes of their own. */
  log(line: string): void {
    this.deps.log(shown(line));
  }

  /** The start-up, in order, as the program loads. Gives false when another instance runs. */
  async startUp(): Promise<boolean> {
    const { toolkit, env } = this.deps;
    this.deps.prepareEnv();
    if (!(await toolkit.requestSingleInstance())) {
      toolkit.quit();
      toolkit.exit(0);
      return false;
    }
    toolkit.setName('Zelvora');
    if (toolkit.packaged) toolkit.registerScheme(SCHEME);
    else if (env.ZELVORA_DEV_PROTOCOL === '1' && toolkit.devScript) {
      toolkit.registerScheme(SCHEME, toolkit.executablePath, [toolkit.devScript]);
    }
    this.listen();
    void toolkit
      .whenReady()
      .then(() => this.onReady())
      .catch((err) => this.log(`  ✗ the start did not complete: ${(err as Error).stack ?? err}`));
    return true;
  }

  private listen(): void {
    const { toolkit, signals } = this.deps;
    toolkit.listen({
      openUrl: (url) => {
        this.deepLinkSeen = true;
        this.afterReady(() => this.handleDeepLink(url));
      },
      secondInstance: (argv) => this.afterReady(() => this.onSecondInstance(argv)),
      activate: () => {
        if (this.deps.clock.now() - this.readyAt < ACTIVATE_GRACE_MS) return;
        this.openSomething();
      },
      windowAllClosed: () => undefined,
      beforeQuit: () => void this.quit(),
      trayClick: () => {
        if (toolkit.platform !== 'darwin') toolkit.popUpTrayMenu();
      },
      menuClick: (id) => this.click(id),
    });
    const onSignal = () => toolkit.quit();
    signals.on('SIGTERM', onSignal);
    signals.on('SIGINT', onSignal);
  }

  private afterReady(fn: () => void): void {
    if (this.readyAt !== Number.POSITIVE_INFINITY) fn();
    else this.readyWaiters.push(fn);
  }

  private async onReady(): Promise<void> {
    const { toolkit, clock } = this.deps;
    this.readyAt = clock.now();
    lang(toolkit.locale());
    if (toolkit.platform === 'darwin') toolkit.hideDock();

    const settings = this.deps.settings.read();
    if (settings.loginItemSet !== true && toolkit.packaged) {
      this.deps.settings.write({ ...settings, loginItemSet: true });
      this.applyLoginItem(true);
    }

    const icon = trayIcon(toolkit.platform);
    toolkit.createTray(icon.image, icon.template);
    toolkit.showCompanies?.(() => companyWindow(this.entries, this.deps.env));
    this.trayCreated = true;
    this.syncFromConfig();
    this.refreshTray();

    const argv = toolkit.argv;
    const hidden = argv.includes(HIDDEN_ARG) || (toolkit.platform === 'darwin' && toolkit.openedAtLogin);
    const link = argv.find((a) => a.startsWith(DEEP_LINK_PREFIX));
    if (link) void this.handleDeepLink(link);
    if (!hidden) {
      clock.setTimeout(() => {
        if (
          this.quitting ||
          this.entries.size ||
          this.deepLinkSeen ||
          this.services.confirming() ||
          this.hasDeviceToken()
        )
          return;
        void this.openConnectPage();
      }, FIRST_RUN_PAGE_MS);
    }
    // A quit that began while the toolkit was getting ready sets no timers.
    if (!this.quitting) {
      void this.services.checkUpdate();
      this.intervals.push(clock.setInterval(() => void this.services.checkUpdate(), UPDATE_EVERY_MS));
      void this.services.syncNow();
      this.intervals.push(clock.setInterval(() => void this.services.syncNow(), SYNC_EVERY_MS));
    }

    for (const fn of this.readyWaiters.splice(0)) fn();
    this.markReady();
  }

  private hasDeviceToken(): boolean {
    const devices = this.deps.store.load().devices;
    return !!devices && typeof devices === 'object' && Object.values(devices).some((t) => !!t);
  }

  private onSecondInstance(argv: readonly unknown[]): void {
    const link = argv.find((a): a is string => typeof a === 'string' && a.startsWith(DEEP_LINK_PREFIX));
    if (link) void this.handleDeepLink(link);
    else this.openSomething();
  }

  /** The pairing page when nothing is linked, else the service's app page. */
  private openSomething(): void {
    if (!this.entries.size) void this.openConnectPage();
    else void this.openUrl(`${this.defaultServer}/app`);
  }

  handleDeepLink(url: string): Promise<void> {
    this.deepLinkSeen = true;
    if (this.quitting) {
      this.log('  ○ quitting: a deep link that arrived meanwhile is not followed');
      return Promise.resolve();
    }
    return this.services.handleDeepLink(url).catch((err) => this.log(`  ✗ deep link: ${errorText(err)}`));
  }

  async openConnectPage(origin?: string, companyId?: string): Promise<void> {
    await this.openUrl(connectPageUrl(origin ?? this.defaultServer, companyId));
  }

  private async openUrl(url: string): Promise<void> {
    try {
      await this.deps.toolkit.openExternal(url);
    } catch (err) {
      this.log(`  ✗ could not open ${url}: ${errorText(err)}`);
    }
  }

  applyLoginItem(on: boolean): void {
    try {
      applyLoginItem(on, this.deps);
    } catch (err) {
      this.log(`  ✗ the login item could not be changed: ${errorText(err)}`);
    }
  }

  syncFromConfig(): void {
    const { store } = this.deps;
    const state = store.load();
    if (state.links.some((r) => r && typeof r === 'object' && 'paused' in r)) {
      state.links = state.links.map((r) => {
        if (!r || typeof r !== 'object') return r;
        const { paused: _, ...rest } = r;
        return rest;
      });
      store.save(state);
    }
    for (const value of state.links) {
      const record = toRecord(value);
      if (!record) {
        this.log('  ✗ a saved link without a folder, service or token is left as it is and not started');
        continue;
      }
      const key = entryKey(record);
      if (!this.entries.has(key)) this.entries.set(key, newEntry(record));
    }
    for (const entry of this.entries.values()) this.start(entry);
  }

  /** Starts the entry's link; once the quit has begun nothing starts, so no link outlives the sealing. */
  start(entry: LinkEntry): void {
    if (entry.handle) return;
    if (this.quitting) {
      this.log(`  ○ quitting: ${entry.saved.company || entry.saved.dir} is not started`);
      return;
    }
    entry.status = 'connecting';
    try {
      entry.handle = this.deps.startLink(entry.saved, {
        ...this.deps.linkOptions,
        app: { kind: 'desktop', version: this.deps.toolkit.version() },
        onEvent: (event) => this.onEvent(entry, event),
      });
    } catch (err) {
      // The folder could not be made or read: the entry stays in the tray, not running.
      entry.status = 'offline';
      this.log(`  ✗ ${entry.saved.company || entry.saved.dir}: ${errorText(err)}`);
    }
    this.refreshTray();
  }

  private onEvent(entry: LinkEntry, event: HostEvent): void {
    this.logEvent(entry.saved, event);
    applyEvent(entry, event, {
      refreshTray: () => this.refreshTray(),
      rejected: (handle) => {
        if (handle) this.track(handle.stop().catch(() => undefined));
        void this.services.syncNow();
      },
      vaultProblem: (text) => this.notify(desktopTexts().vaultProblem(entry.saved.company, text), false),
    });
  }

  private logEvent(record: LinkRecord, event: HostEvent): void {
    const who = record.company || record.dir;
    if (event.type === 'log') this.log(`[${who}] ${event.text}`);
    else if (event.type === 'connected') this.log(`[${who}] connected`);
    else if (event.type === 'disconnected') this.log(`[${who}] disconnected (${event.code})`);
    else if (event.type === 'rejected') this.log(`[${who}] refused by the service: ${event.reason}`);
  }

  async stopEntry(entry: LinkEntry): Promise<void> {
    const handle = entry.handle;
    entry.handle = undefined;
    entry.activities = [];
    if (handle) await this.track(handle.stop().catch(() => undefined));
  }

  private track(stop: Promise<void>): Promise<void> {
    this.stops.add(stop);
    void stop.finally(() => this.stops.delete(stop));
    return stop;
  }

  /** Every stop under way, also those begun while waiting (a sync pass releasing a company). */
  private async allStopped(): Promise<void> {
    while (this.stops.size) await Promise.all([...this.stops]);
  }

  notify(text: string, silent = false): void {
    const { toolkit } = this.deps;
    toolkit.notify({
      title: 'Zelvora',
      body: shown(text),
      silent,
      ...(toolkit.platform === 'darwin' ? {} : { icon: appIcon() }),
    });
  }

  /** The menu as data, for the tray and the status page alike. */
  menuState(): MenuEntry[] {
    return [...this.entries].map(([key, e]) => ({
      key,
      company: e.saved.company,
      server: e.saved.server,
      companyId: e.saved.companyId,
      dir: e.saved.dir,
      status: e.status,
      activities: e.activities,
      ...(e.vault === undefined ? {} : { vault: e.vault }),
    }));
  }

  refreshTray(): void {
    if (!this.trayCreated) return;
    const texts = desktopTexts();
    const entries = this.menuState();
    this.menu = trayMenu(
      {
        entries,
        quitting: this.quitting,
        openAtLogin: this.deps.settings.read().openAtLogin !== false,
        devRun: !this.deps.toolkit.packaged,
        version: this.deps.toolkit.version(),
        server: this.defaultServer,
        update: this.services.updateState(),
      },
      texts,
    );
    this.deps.toolkit.setTrayTooltip(tooltip({ entries }, texts));
    this.deps.toolkit.setTrayMenu(this.menu);
  }

  private click(id: string): void {
    const item = findItem(this.menu, id);
    if (!item || item.type === 'separator' || !item.enabled || !item.action) return;
    void runMenuAction(this.actions, item.action);
  }

  setLogin(on: boolean): void {
    setLogin(this.actions, on);
  }

  /** Disconnects an entry after the user's confirmation; the service is not told. */
  removeEntry(key: string): Promise<void> {
    return removeEntry(this.actions, key);
  }

  /** The quit procedure: every later request is ignored; exits once every link has stopped, or after QUIT_WAIT. */
  async quit(): Promise<void> {
    if (this.quitting) {
      this.log('  ○ already quitting: the links are still securing their folders, waiting is safe');
      return;
    }
    this.quitting = true;
    const { toolkit, clock } = this.deps;
    for (const handle of this.intervals.splice(0)) clock.clearInterval(handle);
    this.refreshTray();
    if (this.trayCreated) toolkit.setTrayTooltip(desktopTexts().tooltipSecuring);
    const notice = clock.setTimeout(() => this.notify(desktopTexts().securingOne, true), SECURING_NOTICE_MS);
    let deadline: unknown;
    await Promise.race([
      Promise.all([...[...this.entries.values()].map((e) => this.stopEntry(e)), this.services.stop()]).then(
        () => this.allStopped(),
      ),
      new Promise<void>((resolve) => {
        deadline = clock.setTimeout(resolve, QUIT_WAIT_MS);
      }),
    ]);
    clock.clearTimeout(notice);
    clock.clearTimeout(deadline);
    this.log('  ○ every link stopped; exiting');
    toolkit.exit(0);
  }
}

export { settingsFile };
