/**
 * Everything the desktop shell asks of a desktop, as plain data and events. The shell speaks only to
 * this interface; `electron/` is the real desktop, `headless/` runs the same shell without a tray, and
 * the shell's tests script a fake of it.
 */

/** One entry of the tray's menu as data. A toolkit shows it and reports a click by its `id`. */
export type MenuItem =
  | { type: 'separator' }
  | {
      type: 'item';
      /** Stable across rebuilds for the same thing (an entry's key, an action's name), never an index. */
      id: string;
      label: string;
      enabled: boolean;
      submenu?: MenuItem[];
    }
  | { type: 'checkbox'; id: string; label: string; enabled: boolean; checked: boolean };

/** One company as the host's window shows it, beside the menu: what it is doing on this computer now. */
export interface CompanyView {
  /** The entry's key, stable across updates. */
  key: string;
  company: string;
  companyId: string;
  dir: string;
  /** Connecting comes with the last attempt's cause, refused with the service's reason. */
  state: 'online' | 'connecting' | 'refused' | 'paused';
  cause?: string;
  reason?: string;
  activities: { id: string; kind: string; label: string; since: string }[];
  preview:
    | { state: 'off' }
    | { state: 'starting'; step?: string }
    | { state: 'running'; url: string }
    | { state: 'failed'; error: string };
  /** The devices this company's link started, by name. */
  devices: string[];
  vault:
    | { state: 'unknown' }
    | { state: 'open' }
    | { state: 'working'; text: string }
    | { state: 'sealed'; at: string; bytes: number }
    | { state: 'locked'; reason: string };
  /** The latest lines of the company's journal, oldest first. */
  journal: {
    at: string;
    who?: string;
    what: string;
    ok: boolean;
    error?: string;
    code?: number;
    ms: number;
  }[];
}

/** The window's companies and the words it shows them with, in the user's language. */
export interface CompanyWindow {
  labels: Readonly<Record<string, string>>;
  companies: CompanyView[];
}

export interface NotificationSpec {
  title: string;
  body: string;
  silent: boolean;
  /** The app's image, where the system does not use the app's own. */
  icon?: string;
}

export interface MessageBoxSpec {
  kind: 'question' | 'warning' | 'info';
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is closed, or when nobody can answer it. */
  cancelId: number;
  icon?: string;
}

/** What the desktop reports; every handler is optional for a toolkit to call, and called on the event loop. */
export interface ToolkitEvents {
  /** Another start of the app, with its arguments (the lock holder receives them). */
  secondInstance(argv: string[]): void;
  /** A deep link handed over by the system (macOS). */
  openUrl(url: string): void;
  /** The app opened again while running (macOS). */
  activate(): void;
  /** A quit was requested. The toolkit always holds the system's own quit back: only `exit` ends the app. */
  beforeQuit(): void;
  windowAllClosed(): void;
  /** A click on the tray icon itself. */
  trayClick(): void;
  menuClick(id: string): void;
}

export interface Toolkit {
  /** "darwin", "win32", "linux"… as the operating system names itself. */
  readonly platform: NodeJS.Platform;
  /** The app runs from its installed package; false in a development run. */
  readonly packaged: boolean;
  /** This start's own arguments, without the executable (and, in a development run, the script). */
  readonly argv: readonly string[];
  /** The script a development run was given, made absolute; none for an installed app. */
  readonly devScript: string | undefined;
  /** What the system starts at login (the app's executable, or its command for the headless host). */
  readonly executablePath: string;
  /** The system reports this start as an opening at login (macOS). */
  readonly openedAtLogin: boolean;

  setName(name: string): void;
  /** Takes the single-instance lock; false when another instance holds it (it then gets this start's arguments). */
  requestSingleInstance(): Promise<boolean>;
  /** Registers the app as the default handler of `scheme:` links, optionally as `exec` with `args`. */
  registerScheme(scheme: string, exec?: string, args?: string[]): void;
  listen(events: Partial<ToolkitEvents>): void;
  whenReady(): Promise<void>;

  hideDock(): void;
  /** The system's own login item (macOS, Windows); Linux uses the autostart file instead. */
  setLoginItem(open: boolean, args: string[]): void;

  createTray(image: string, template: boolean): void;
  setTrayTooltip(text: string): void;
  setTrayMenu(items: MenuItem[]): void;
  /** Where the desktop has a window of its own (the headless host's status page), what fills it, read as shown. */
  showCompanies?(source: () => Promise<CompanyWindow>): void;
  /** Opens the tray's menu (where clicking the icon does not do it by itself). */
  popUpTrayMenu(): void;

  notify(spec: NotificationSpec): void;
  /** Gives the index of the chosen button. */
  messageBox(spec: MessageBoxSpec): Promise<number>;
  /** Brings the app to the front, taking the focus from the active app (macOS). */
  focus(): void;

  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<void>;
  showItemInFolder(path: string): void;

  /** The user's interface language as the desktop reports it, such as it-IT or de. */
  locale(): string;
  version(): string;

  /** Asks the app to quit; leads to `beforeQuit`. */
  quit(): void;
  /** Ends the process at once with `code`, without passing through `beforeQuit`. */
  exit(code: number): void;
}
