// The device manager of one link: iOS simulators, Android emulators and phones; their power, screens and input.
import { homedir } from 'node:os';
import { t } from '../i18n/index.js';
import { run } from '../workspace/run.js';
import * as adb from './adb.js';
import { type CaptureContext, capture } from './capture.js';
import { inputWords, needsSize, parseInput } from './input.js';
import { type DeviceHost, emulatorSerial, listAndroid, listIos } from './inventory.js';
import {
  BOOT_POLL_MS,
  BOOT_TIMEOUT_MS,
  boot,
  type PowerContext,
  type StartedDevice,
  shutdown,
} from './power.js';
import { openUrlArgs } from './simctl.js';
import { DEFAULT_FPS, Streams } from './streams.js';
import {
  ANDROID_PREFIX,
  AVD_PREFIX,
  type DeviceEntry,
  type Frame,
  type ImageEncoder,
  IOS_PREFIX,
  isAvd,
  isIos,
  type Push,
} from './types.js';

export type { DeviceEntry, Frame, ImageEncoder } from './types.js';

export const DEFAULT_MAX_WIDTH = 540;
export const INPUT_MS = 10_000;
export const OPEN_URL_MS = 20_000;

/** Timings that tests shorten, and a hook to follow stream cycles; the defaults are the real ones. */
export interface DevicesTuning {
  bootPollMs?: number;
  bootTimeoutMs?: number;
  afterCycle?: (id: string) => void;
}

export interface DevicesOptions {
  /** Sends a message to the service (dropped while not connected). */
  push?: Push;
  /** The host's image encoder; without it frames go as the device gave them. */
  encode?: ImageEncoder;
  /** Devices were started or stopped, or streams began or ended. */
  onChange?: () => void;
  platform?: NodeJS.Platform;
  /** Where device commands run; the user's home folder by default. */
  home?: string;
  tuning?: DevicesTuning;
}

/** An input as the service sends it: the device, the action and that action's fields. */
export type InputRequest = { deviceId: string; action: string } & Record<string, unknown>;

export class Devices {
  /** The devices this link started, by id. */
  readonly started = new Map<string, StartedDevice>();
  private cache: DeviceEntry[] = [];
  private readonly sizes = new Map<string, { w: number; h: number }>();
  private readonly streams: Streams;
  private readonly life = new AbortController();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly host: DeviceHost;
  private readonly power: PowerContext;
  private readonly push: Push;
  private readonly captureContext: CaptureContext;
  onChange: () => void;

  constructor(options: DevicesOptions = {}) {
    this.host = { platform: options.platform ?? process.platform, home: options.home ?? homedir() };
    this.push = options.push ?? (() => undefined);
    this.onChange = options.onChange ?? (() => undefined);
    // Once the link stops, nobody is told of changes any more: its activities go and no list is read again.
    const changed = () => {
      if (!this.life.signal.aborted) this.onChange();
    };
    const encode = options.encode;
    this.streams = new Streams({
      capture: (id, maxWidth) => this.capture(id, maxWidth),
      push: (m) => this.push(m),
      changed,
      encoded: !!encode,
      afterCycle: options.tuning?.afterCycle,
    });
    this.captureContext = {
      host: this.host,
      life: this.life.signal,
      encode,
      serial: (id) => this.serial(id),
      sizes: this.sizes,
    };
    this.power = {
      host: this.host,
      started: this.started,
      timing: {
        pollMs: options.tuning?.bootPollMs ?? BOOT_POLL_MS,
        timeoutMs: options.tuning?.bootTimeoutMs ?? BOOT_TIMEOUT_MS,
      },
      life: this.life.signal,
      boots: new Map(),
      name: (id) => this.nameOf(id),
      changed,
      endStream: (id) => this.streams.end(id),
    };
  }

  /** Simulators first, then emulators and phones; a part that cannot be read counts as empty. */
  list(): Promise<DeviceEntry[]> {
    return this.track(this.readList());
  }

  private async readList(): Promise<DeviceEntry[]> {
    // The reads end with the link; the stop's own commands (`power`) do not, so they use the plain host.
    const host = { ...this.host, signal: this.life.signal };
    const [ios, android] = await Promise.all([
      listIos(host).catch(() => []),
      listAndroid(host, (id) => this.started.has(id)).catch(() => []),
    ]);
    const list = [...ios, ...android].map((d) => ({ ...d, streaming: this.streams.has(d.id) }));
    this.cache = list;
    return list;
  }

  /** The display name from the last list, else from what the link started, else the id. */
  names(id: string): string {
    return this.cache.find((d) => d.id === id)?.name ?? this.started.get(id)?.name ?? id;
  }

  /** As `names`, reading the list again first when the last one does not hold the device. */
  async nameOf(id: string): Promise<string> {
    if (!this.cache.some((d) => d.id === id)) await this.list().catch(() => undefined);
    return this.names(id);
  }

  /** The adb serial of an Android device; an emulator that is off fails. */
  async serial(id: string): Promise<string> {
    if (!id.startsWith(ANDROID_PREFIX)) throw new Error(t().notAndroid);
    if (!isAvd(id)) return id.slice(ANDROID_PREFIX.length);
    const avd = id.slice(AVD_PREFIX.length);
    const serial = await emulatorSerial({ ...this.host, signal: this.life.signal }, avd);
    if (!serial) throw new Error(t().emulatorOff(avd));
    return serial;
  }

  async boot(id: string, show = false): Promise<DeviceEntry[]> {
    await boot(this.power, id, show);
    return this.list();
  }

  async shutdown(id: string): Promise<DeviceEntry[]> {
    await shutdown(this.power, id);
    return this.list();
  }

  capture(id: string, maxWidth: number = DEFAULT_MAX_WIDTH): Promise<Frame> {
    return this.track(capture(this.captureContext, id, maxWidth));
  }

  /** Work whose processes the stop waits for: list reads and captures, both cut short by the stop. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const forget = () => this.pending.delete(work);
    work.then(forget, forget);
    return work;
  }

  stream(id: string, fps: number = DEFAULT_FPS, maxWidth: number = DEFAULT_MAX_WIDTH): void {
    if (this.life.signal.aborted) return;
    this.streams.start(id, fps, maxWidth);
  }

  watch(id: string): boolean {
    return this.streams.watch(id);
  }

  unstream(id: string): void {
    this.streams.end(id);
  }

  streaming(): string[] {
    return this.streams.ids();
  }

  async input(request: InputRequest): Promise<void> {
    const id = request.deviceId;
    if (isIos(id)) throw new Error(t().iosViewOnly);
    const input = parseInput(request.action, request);
    const serial = await this.serial(id);
    let size = this.sizes.get(id);
    if (needsSize(input) && !size) {
      await this.capture(id);
      size = this.sizes.get(id);
    }
    await run(
      'adb',
      adb.inputArgs(serial, inputWords(input, size ?? { w: 0, h: 0 })),
      this.host.home,
      INPUT_MS,
    );
    this.streams.forgetFrame(id);
  }

  async open(id: string, url: string): Promise<void> {
    if (isIos(id)) {
      await run('xcrun', openUrlArgs(id.slice(IOS_PREFIX.length), url), this.host.home, OPEN_URL_MS);
      return;
    }
    await run('adb', adb.openUrlArgs(await this.serial(id), url), this.host.home, OPEN_URL_MS);
  }

  /** Ends every stream and stops every device this link started, side by side; failures are ignored. */
  async stopAll(): Promise<void> {
    this.life.abort();
    this.streams.endAll();
    await Promise.allSettled([...this.started.keys()].map((id) => shutdown(this.power, id)));
    await Promise.allSettled([...this.pending]);
  }
}
