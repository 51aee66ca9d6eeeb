/**
 * The desktop as Electron gives it: the only code that imports electron. Everything here is a thin
 * translation; the shell's behaviour lives in app/shell and is tested on the scripted toolkit.
 */
import { resolve } from 'node:path';
import { app, dialog, Menu, Notification, nativeImage, shell, Tray } from 'electron';
import type { MenuItem, MessageBoxSpec, NotificationSpec, Toolkit, ToolkitEvents } from '../toolkit.js';
import { menuTemplate } from './menu-template.js';

/**
 * App events reach the shell through `events`, which is read when an event fires, so one with no
 * callback registered is dropped. `tray` stays undefined until createTray, and the other tray
 * methods do nothing before then.
 */
export class ElectronToolkit implements Toolkit {
  readonly platform = process.platform;
  readonly packaged = app.isPackaged;
  /** An installed app's arguments follow the executable; a development run's follow the script too. */
  readonly argv = process.argv.slice(app.isPackaged ? 1 : 2);
  /**
   * Made absolute against the working directory at construction; undefined when packaged or when
   * no script was given.
   */
  readonly devScript = !app.isPackaged && process.argv[1] ? resolve(process.argv[1]) : undefined;
  readonly executablePath = process.execPath;
  /**
   * The platform test comes first, so the login item settings are read on macOS only; elsewhere
   * this is false.
   */
  readonly openedAtLogin = process.platform === 'darwin' && app.getLoginItemSettings().wasOpenedAtLogin;

  private events: Partial<ToolkitEvents> = {};
  private tray: Tray | undefined;

  setName(name: string): void {
    app.setName(name);
  }

  async requestSingleInstance(): Promise<boolean> {
    return app.requestSingleInstanceLock();
  }

  registerScheme(scheme: string, exec?: string, args?: string[]): void {
    if (exec) app.setAsDefaultProtocolClient(scheme, exec, args ?? []);
    else app.setAsDefaultProtocolClient(scheme);
  }

  /**
   * Callbacks merge, a later one replacing an earlier one of the same name, but each call also
   * adds the app listeners again: called twice, one event would run its callback twice.
   */
  listen(events: Partial<ToolkitEvents>): void {
    this.events = { ...this.events, ...events };
    app.on('second-instance', (_event, argv) => this.events.secondInstance?.(argv));
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.events.openUrl?.(url);
    });
    app.on('activate', () => this.events.activate?.());
    app.on('before-quit', (event) => {
      // Only exit() ends the app, once every link has stopped and sealed its folder.
      event.preventDefault();
      this.events.beforeQuit?.();
    });
    // With a listener, closing the last window no longer ends the app.
    app.on('window-all-closed', () => this.events.windowAllClosed?.());
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }

  hideDock(): void {
    // `app.dock` exists on macOS only, hence the optional call.
    app.dock?.hide();
  }

  setLoginItem(open: boolean, args: string[]): void {
    app.setLoginItemSettings({ openAtLogin: open, args });
  }

  createTray(image: string, template: boolean): void {
    const picture = nativeImage.createFromPath(image);
    if (template) picture.setTemplateImage(true);
    // The field also keeps the Tray referenced: once garbage collected, its icon would vanish from
    // the tray.
    this.tray = new Tray(picture);
    this.tray.on('click', () => this.events.trayClick?.());
  }

  setTrayTooltip(text: string): void {
    this.tray?.setToolTip(text);
  }

  setTrayMenu(items: MenuItem[]): void {
    // Each call builds a whole new menu. Clicks go through `events` at click time, so a menu built
    // before listen still reaches callbacks added later.
    this.tray?.setContextMenu(
      Menu.buildFromTemplate(menuTemplate(items, (id) => this.events.menuClick?.(id))),
    );
  }

  popUpTrayMenu(): void {
    this.tray?.popUpContextMenu();
  }

  notify(spec: NotificationSpec): void {
    if (!Notification.isSupported()) return;
    new Notification({
      title: spec.title,
      body: spec.body,
      silent: spec.silent,
      ...(spec.icon ? { icon: nativeImage.createFromPath(spec.icon) } : {}),
    }).show();
  }

  async messageBox(spec: MessageBoxSpec): Promise<number> {
    // Resolves to the index of the chosen button in `buttons`; closing the dialog without choosing
    // gives `cancelId`.
    const { response } = await dialog.showMessageBox({
      type: spec.kind,
      message: spec.message,
      ...(spec.detail ? { detail: spec.detail } : {}),
      buttons: spec.buttons,
      defaultId: spec.defaultId,
      cancelId: spec.cancelId,
      ...(spec.icon ? { icon: nativeImage.createFromPath(spec.icon) } : {}),
    });
    return response;
  }

  focus(): void {
    app.focus({ steal: true });
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  async openPath(path: string): Promise<void> {
    // Electron reports a failure here as a non-empty string instead of rejecting. Throwing it lets
    // a caller such as the updater's download catch it and notify the user.
    const problem = await shell.openPath(path);
    if (problem) throw new Error(problem);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  locale(): string {
    return app.getLocale();
  }

  version(): string {
    return app.getVersion();
  }

  quit(): void {
    // After listen this is only a request: before-quit fires, is cancelled there and becomes the
    // `beforeQuit` callback, so the process runs on until exit.
    app.quit();
  }

  exit(code: number): void {
    // `app.exit` emits no before-quit, so the listener that cancels quits can't hold it back.
    app.exit(code);
  }
}
