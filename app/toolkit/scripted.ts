/**
 * A toolkit whose desktop is a script: the shell's tests start it, fire its events and read back what
 * the shell showed (tray, notifications, dialogs, opened pages) and how it ended.
 */
import type { MenuItem, MessageBoxSpec, NotificationSpec, Toolkit, ToolkitEvents } from './toolkit.js';

export interface ScriptedOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  argv?: string[];
  devScript?: string;
  executablePath?: string;
  openedAtLogin?: boolean;
  locale?: string;
  version?: string;
  /** Another instance holds the lock. */
  locked?: boolean;
}

/**
 * Calls that set a single thing (scheme, login item, tray, tooltip, menu) overwrite the last
 * value, while notifications, boxes, opened pages and quit requests pile up in call order. A test
 * can thus read the final state of the first group and the whole sequence of the second.
 */
export class ScriptedToolkit implements Toolkit {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly argv: string[];
  readonly devScript: string | undefined;
  readonly executablePath: string;
  readonly openedAtLogin: boolean;
  private readonly localeTag: string;
  private readonly appVersion: string;
  private readonly locked: boolean;
  private events: Partial<ToolkitEvents> = {};
  /**
   * A placeholder until the promise below is built: its executor runs at once and puts the real
   * resolver here. Field initialisers run in order, so this one must stay above the promise, or it
   * would overwrite the resolver and `ready()` would do nothing.
   */
  private readyNow: () => void = () => undefined;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.readyNow = resolve;
  });

  name = '';
  scheme: { scheme: string; exec?: string; args?: string[] } | undefined;
  dockHidden = false;
  loginItem: { open: boolean; args: string[] } | undefined;
  tray: { image: string; template: boolean } | undefined;
  tooltip = '';
  menu: MenuItem[] = [];
  menuPopups = 0;
  readonly notifications: NotificationSpec[] = [];
  readonly boxes: MessageBoxSpec[] = [];
  /** How the next message boxes are answered: their button indexes, first to last; else the cancel id. */
  readonly answers: number[] = [];
  readonly opened: string[] = [];
  readonly quitRequests: number[] = [];
  exitCode: number | undefined;
  /**
   * Same arrangement as `readyNow`: it has to be declared before `exit$`, whose executor replaces
   * it.
   */
  private exited: (code: number) => void = () => undefined;
  /** Settles with the code the shell exited with. */
  readonly exit$ = new Promise<number>((resolve) => {
    this.exited = resolve;
  });

  constructor(options: ScriptedOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? true;
    this.argv = options.argv ?? [];
    this.devScript = options.devScript;
    this.executablePath = options.executablePath ?? '/opt/Zelvora/zelvora';
    this.openedAtLogin = options.openedAtLogin ?? false;
    this.localeTag = options.locale ?? 'en-US';
    this.appVersion = options.version ?? '1.4.0';
    this.locked = options.locked ?? false;
  }

  /** The desktop becomes ready. */
  ready(): void {
    this.readyNow();
  }

  /**
   * Calls the handler synchronously, so whatever the shell does before its first await is visible
   * as soon as this returns. An event nobody listens to is dropped, not queued for a later
   * `listen`.
   */
  fire<K extends keyof ToolkitEvents>(event: K, ...args: Parameters<ToolkitEvents[K]>): void {
    const handler = this.events[event] as ((...a: Parameters<ToolkitEvents[K]>) => void) | undefined;
    handler?.(...args);
  }

  /** A label of the menu, submenus included, that passes the test. */
  findLabel(test: (label: string) => boolean, items: MenuItem[] = this.menu): MenuItem | undefined {
    // Depth first, in menu order: an entry is tested before its own submenu, and the first match
    // wins. Separators are skipped because they have no label, and only plain items can hold a
    // submenu.
    for (const item of items) {
      if (item.type === 'separator') continue;
      if (test(item.label)) return item;
      if (item.type === 'item' && item.submenu) {
        const inner = this.findLabel(test, item.submenu);
        if (inner) return inner;
      }
    }
    return undefined;
  }

  setName(name: string): void {
    this.name = name;
  }
  async requestSingleInstance(): Promise<boolean> {
    return !this.locked;
  }
  registerScheme(scheme: string, exec?: string, args?: string[]): void {
    // Keys that were not given are left out instead of being stored as undefined. An empty `args`
    // array still counts as given, an empty `exec` does not.
    this.scheme = { scheme, ...(exec ? { exec } : {}), ...(args ? { args } : {}) };
  }
  listen(events: Partial<ToolkitEvents>): void {
    // Merged by event name: a second call replaces only the handlers it names and keeps the
    // others.
    this.events = { ...this.events, ...events };
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  hideDock(): void {
    this.dockHidden = true;
  }
  setLoginItem(open: boolean, args: string[]): void {
    this.loginItem = { open, args };
  }
  createTray(image: string, template: boolean): void {
    this.tray = { image, template };
  }
  setTrayTooltip(text: string): void {
    this.tooltip = text;
  }
  setTrayMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  popUpTrayMenu(): void {
    this.menuPopups++;
  }
  notify(spec: NotificationSpec): void {
    this.notifications.push(spec);
  }
  async messageBox(spec: MessageBoxSpec): Promise<number> {
    this.boxes.push(spec);
    // `??` and not `||`, because button 0 is a real answer. With `answers` [0] and a `cancelId` of
    // 1, the first box gets 0 and the next one, with the list used up, gets 1.
    return this.answers.shift() ?? spec.cancelId;
  }
  focus(): void {}
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<void> {
    this.opened.push(path);
  }
  showItemInFolder(path: string): void {
    this.opened.push(path);
  }
  locale(): string {
    return this.localeTag;
  }
  version(): string {
    return this.appVersion;
  }
  quit(): void {
    // Only records the request and passes it on: `exitCode` stays undefined until the shell itself
    // calls `exit`.
    this.quitRequests.push(Date.now());
    this.fire('beforeQuit');
  }
  exit(code: number): void {
    // The first code is kept, 0 included, and a promise settles only once, so `exitCode` and
    // `exit$` agree even after a second call. The test process goes on running, so code after
    // `exit` in the shell still executes here.
    this.exitCode ??= code;
    this.exited(code);
  }
}
