/**
 * Deep links and pairing: a link with a company code connects one company to this computer, one with an
 * account code pairs the computer with the user's account. Each pairing is confirmed in a dialog that
 * names the service's host and warns when it is not the service's own; one dialog at a time.
 */
import { mkdirSync } from 'node:fs';
import {
  type DeviceCallOptions,
  deviceCall,
  errorText,
  PATHS,
  SERVICE_HOST,
  type ServiceAnswer,
  t,
} from '../../link/index.js';
import { desktopTexts } from '../i18n/index.js';
import { appIcon } from './assets.js';
import {
  connectLinkCode,
  type DeepLink,
  folderText,
  linkOrigin,
  looseCode,
  parseDeepLink,
} from './deep-links.js';
import type { DeviceInfo } from './device.js';
import { entryKey, forgetEntry, type LinkEntry, newEntry } from './entries.js';
import { shown } from './plain-text.js';
import type { ShellCore } from './services.js';
import type { DeviceAccount } from './sync.js';

export interface PairingOptions {
  core: ShellCore;
  account: DeviceAccount;
  deviceInfo: () => Promise<DeviceInfo>;
  /** The service's own host name, trusted without a warning. */
  serviceHost?: string;
  /** The app's version, sent with the pairing as with every device call. */
  version: string;
  /** The pairing call gives up after this long. */
  timeoutMs?: number;
}

/** The `device` object of a pairing: this computer, and the device token held for that origin. */
export type PairingDevice = DeviceInfo & { token?: string };

export interface CompanyPairing {
  token: string;
  company: { id: string; name: string };
  deviceToken?: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * POSTs a pairing code as a device call (the app's header, the proxy, the time-out); gives the reply's fields,
 * or fails with the text the user reads.
 */
async function pairingCall(
  code: string,
  origin: string,
  device: PairingDevice,
  options: DeviceCallOptions,
): Promise<Record<string, unknown>> {
  let answer: ServiceAnswer;
  try {
    answer = await deviceCall(origin, PATHS.pair, { code, device }, options);
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    throw new Error(t().cantReach(origin, errorText(cause ?? err)));
  }
  return answer.json ? answer.body : { ok: false, error: t().unexpectedReply(origin, answer.status) };
}

function refusal(reply: Record<string, unknown>): Error {
  return new Error(text(reply.error) ?? t().pairingRefused);
}

/** Pairs a company code: gives the link token, the company and a device token when the service gives one. */
export async function pair(
  code: string,
  origin: string,
  device: PairingDevice,
  options: DeviceCallOptions,
): Promise<CompanyPairing> {
  const reply = await pairingCall(code, origin, device, options);
  const company = isObject(reply.company) ? reply.company : undefined;
  const token = text(reply.token);
  const id = company && text(company.id);
  const name = company && typeof company.name === 'string' ? company.name : undefined;
  if (reply.ok !== true || !token || !id || name === undefined) throw refusal(reply);
  const deviceToken = text(reply.deviceToken);
  return { token, company: { id, name }, ...(deviceToken ? { deviceToken } : {}) };
}

/** Pairs an account code: gives a device token when the service gives one. */
export async function pairDevice(
  code: string,
  origin: string,
  device: PairingDevice,
  options: DeviceCallOptions,
): Promise<{ deviceToken?: string; device: unknown }> {
  const reply = await pairingCall(code, origin, device, options);
  if (reply.ok !== true || reply.account == null || reply.device == null) throw refusal(reply);
  const deviceToken = text(reply.deviceToken);
  return { device: reply.device, ...(deviceToken ? { deviceToken } : {}) };
}

export class Pairing {
  confirming = false;
  private readonly serviceHost: string;

  constructor(private readonly options: PairingOptions) {
    this.serviceHost = options.serviceHost ?? SERVICE_HOST;
  }

  private get core(): ShellCore {
    return this.options.core;
  }

  /** Trusted without a warning: the default origin, the service's own host, or this computer. */
  trusted(origin: string): boolean {
    if (!URL.canParse(origin)) return false;
    const url = new URL(origin);
    if (URL.canParse(this.core.defaultServer) && url.origin === new URL(this.core.defaultServer).origin)
      return true;
    return [this.serviceHost, 'localhost', '127.0.0.1'].includes(url.hostname);
  }

  private get callOptions(): DeviceCallOptions {
    const { version, timeoutMs } = this.options;
    return { appVersion: version, ...(timeoutMs ? { timeoutMs } : {}) };
  }

  private async device(origin: string): Promise<PairingDevice> {
    const token = this.options.account.deviceToken(origin);
    return { ...(await this.options.deviceInfo()), ...(token ? { token } : {}) };
  }

  /** Handles a `zelvora:` link. Never fails; completes when its action is done or its dialog declined. */
  async handleDeepLink(url: string): Promise<void> {
    const link = parseDeepLink(url);
    if (!link || this.core.quitting) return;
    if (link.action === 'open' || link.action === 'sync') {
      await this.options.account.syncNow();
      const devices = this.core.store.load().devices;
      const anyToken = isObject(devices) && Object.values(devices).some((v) => !!v);
      if (!this.core.entries.size && !anyToken)
        await this.core.openConnectPage(this.core.defaultServer, link.company);
      return;
    }
    if (link.action === 'pair') {
      void this.pairAccount(link);
      return;
    }
    const code = connectLinkCode(link.code);
    const origin = linkOrigin(link.server, this.core.defaultServer);
    if (!code || !origin) return;
    const texts = desktopTexts();
    await this.confirmThen(
      origin,
      texts.connectQuestion(shown(link.name || texts.thisCompany)),
      (host) => texts.connectDetail(folderText(link.name), host),
      async () => texts.connected((await this.connect(code, origin)).name),
    );
  }

  /**
   * Asks the user about an action on `origin` (warned when the origin is not trusted), one dialog at a time, and
   * runs it on a yes, showing what it gives or why it failed. Never fails: a dialog that fails is logged.
   */
  private async confirmThen(
    origin: string,
    message: string,
    detail: (host: string) => string,
    act: () => Promise<string>,
  ): Promise<void> {
    if (this.confirming) return;
    const texts = desktopTexts();
    const host = new URL(origin).host;
    const trusted = this.trusted(origin);
    this.confirming = true;
    try {
      const yes = await this.ask(
        trusted,
        message,
        detail(host) + (trusted ? '' : texts.connectWarning(host)),
      );
      // A dialog answered after the quit began links nothing: the new link would outlive the sealing.
      if (!yes || this.core.quitting) return;
      try {
        this.core.notify(await act());
      } catch (err) {
        this.core.notify(texts.cantConnect(errorText(err)));
      }
    } catch (err) {
      this.core.log(`  ✗ pairing: ${errorText(err)}`);
    } finally {
      this.confirming = false;
    }
  }

  private async ask(trusted: boolean, message: string, detail: string): Promise<boolean> {
    const texts = desktopTexts();
    const { toolkit } = this.core;
    if (toolkit.platform === 'darwin') toolkit.focus();
    const answer = await toolkit.messageBox({
      kind: trusted ? 'question' : 'warning',
      icon: appIcon(),
      buttons: [texts.connect, texts.cancel],
      defaultId: trusted ? 0 : 1,
      cancelId: 1,
      message,
      detail,
    });
    return answer === 0;
  }

  /** Links the company of a code to this computer; gives its name and folder. */
  async connect(rawCode: string, givenOrigin?: string): Promise<{ name: string; dir: string }> {
    const code = looseCode(rawCode);
    if (!code) throw new Error(desktopTexts().codeLength);
    const origin = (givenOrigin ?? this.core.defaultServer).replace(/\/$/, '');
    const reply = await pair(code, origin, await this.device(origin), this.callOptions);
    const { account, core } = { account: this.options.account, core: this.core };
    if (reply.deviceToken) account.setDeviceToken(origin, reply.deviceToken);
    const { id, name } = reply.company;
    const same = (e: LinkEntry) => e.saved.companyId === id && e.saved.server === origin;
    const earlier = [...core.entries.values()].filter(same);
    const dir = earlier[0]?.saved.dir ?? account.defaultFolder(name, id);
    mkdirSync(dir, { recursive: true });
    for (const entry of earlier) {
      await forgetEntry(core, entry, (r) => r.companyId === id && r.server === origin);
    }
    const record = { dir, server: origin, token: reply.token, companyId: id, company: name };
    core.store.remember(record);
    const entry = newEntry(record);
    core.entries.set(entryKey(record), entry);
    core.start(entry);
    return { name, dir };
  }

  /** The account pairing of a "pair" link, after the user's confirmation. Never fails. */
  async pairAccount(link: Extract<DeepLink, { action: 'pair' }>): Promise<void> {
    const code = looseCode(link.code);
    const origin = linkOrigin(link.server, this.core.defaultServer);
    if (!code || !origin) return;
    const texts = desktopTexts();
    await this.confirmThen(origin, texts.pairQuestion, texts.pairDetail, async () => {
      const reply = await pairDevice(code, origin, await this.device(origin), this.callOptions);
      if (reply.deviceToken) this.options.account.setDeviceToken(origin, reply.deviceToken);
      await this.options.account.syncNow();
      this.core.refreshTray();
      return texts.paired;
    });
  }
}
