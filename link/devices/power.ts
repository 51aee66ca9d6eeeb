// Starting and stopping simulators and emulators, and waiting until a started one is ready.
import { type ChildProcess, spawn } from 'node:child_process';
import { t } from '../i18n/index.js';
import { firstChars, lastChars } from '../util/text-cut.js';
import { addGroup, dropGroup, hookExit } from '../workspace/groups.js';
import { run, SAFE_ENV, which } from '../workspace/run.js';
import * as adb from './adb.js';
import { avdDisplayName, startArgs } from './emulator.js';
import { ADB_QUICK_MS, avdNames, type DeviceHost, emulatorSerial } from './inventory.js';
import { endGroup } from './process-end.js';
import * as simctl from './simctl.js';
import { AVD_PREFIX, IOS_PREFIX, isAvd, isIos } from './types.js';

export const SIM_BOOT_MS = 120_000;
export const SIM_BOOTSTATUS_MS = 180_000;
export const SIM_SHOW_MS = 10_000;
export const SIM_SHUTDOWN_MS = 60_000;
export const EMU_KILL_MS = 20_000;
export const BOOT_POLL_MS = 2500;
export const BOOT_TIMEOUT_MS = 240_000;
const FAILURE_CHARS = 300;
/** What is kept of an emulator's own output, to tell why it ended. */
const EMULATOR_TAIL_CHARS = 2000;

export interface StartedDevice {
  name: string;
  /** The emulator's process, when this link started it. */
  proc?: ChildProcess;
}

export interface BootTiming {
  pollMs: number;
  timeoutMs: number;
}

/** What booting and stopping need from the device manager. */
export interface PowerContext {
  host: DeviceHost;
  started: Map<string, StartedDevice>;
  timing: BootTiming;
  /** Ends with the link: a boot still waiting gives up, a started emulator is stopped by `stopAll`. */
  life: AbortSignal;
  /** Boots under way by id: a second boot of the same device waits for the first one. */
  boots: Map<string, Promise<void>>;
  name(id: string): Promise<string>;
  changed(): void;
  endStream(id: string): void;
}

export function boot(ctx: PowerContext, id: string, show: boolean): Promise<void> {
  const going = ctx.boots.get(id);
  if (going) return going;
  const booting = bootOnce(ctx, id, show).finally(() => ctx.boots.delete(id));
  ctx.boots.set(id, booting);
  return booting;
}

async function bootOnce(ctx: PowerContext, id: string, show: boolean): Promise<void> {
  if (isIos(id)) return bootSimulator(ctx, id.slice(IOS_PREFIX.length), id, show);
  // A phone is on whenever it is connected: there is nothing to start.
  if (id.startsWith('android:') && !isAvd(id)) return;
  return bootEmulator(ctx, id.startsWith(AVD_PREFIX) ? id.slice(AVD_PREFIX.length) : id, show);
}

async function bootSimulator(ctx: PowerContext, udid: string, id: string, show: boolean): Promise<void> {
  const { home } = ctx.host;
  const res = await run('xcrun', simctl.bootArgs(udid), home, SIM_BOOT_MS);
  if (res.code !== 0 && !simctl.alreadyBooted(res.out)) {
    throw new Error(firstChars(res.out.trim(), FAILURE_CHARS) || `uscita ${res.code}`);
  }
  await run('xcrun', simctl.bootStatusArgs(udid), home, SIM_BOOTSTATUS_MS);
  if (show) await run('open', simctl.showArgs(udid), home, SIM_SHOW_MS);
  ctx.started.set(id, { name: await ctx.name(id) });
  ctx.changed();
}

async function bootEmulator(ctx: PowerContext, avd: string, show: boolean): Promise<void> {
  const { host } = ctx;
  const id = `${AVD_PREFIX}${avd}`;
  const bin = await which('emulator', host.platform);
  if (!bin) throw new Error(t().noEmulator);
  // Started with a name it does not know, the emulator prints its complaint and may still hang around.
  if (!(await avdNames(host)).includes(avd)) throw new Error(t().unknownAvd(avd));
  if (ctx.life.aborted) throw new Error(t().bootStopped);
  // A second emulator of the same virtual device would refuse to start: the running one counts as booted.
  if (await emulatorSerial(host, avd)) {
    if (!ctx.started.has(id)) ctx.started.set(id, { name: await ctx.name(id) });
    ctx.changed();
    return;
  }

  hookExit();
  const proc = spawn(bin, startArgs(avd, show), {
    cwd: host.home,
    env: SAFE_ENV(),
    detached: host.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  if (proc.pid) addGroup(proc.pid);
  // The output is read so that the emulator never blocks on a full pipe, and kept to say why it ended.
  let tail = '';
  const keep = (piece: Buffer) => {
    tail = lastChars(tail + piece.toString('utf8'), EMULATOR_TAIL_CHARS);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  let startError: string | undefined;
  const exit = new Promise<number | null>((resolve) => {
    proc.once('error', (err) => {
      startError = err.message;
      if (!proc.pid) resolve(null);
    });
    proc.once('close', (code) => {
      if (proc.pid) dropGroup(proc.pid);
      resolve(code);
    });
  });
  let exited: number | null | undefined;
  const settled = exit
    .then(async (code) => {
      exited = code;
      if (ctx.started.get(id)?.proc !== proc) return;
      // An emulator closed on the computer (or one that failed) is no longer the link's to stop. One whose
      // process was ended from outside while adb still reaches it (the exit hook's kill of every live group at
      // a signal, just before the link's own stop) still runs: it stays the link's, for the stop's emu kill.
      // The link's stop takes over from here: it shuts down whatever it still holds as started.
      if (ctx.life.aborted) return;
      const still = await emulatorSerial({ ...host, signal: ctx.life }, avd).catch(() => undefined);
      if (ctx.life.aborted) return;
      const entry = ctx.started.get(id);
      if (entry?.proc !== proc) return;
      if (still) {
        ctx.started.set(id, { name: entry.name });
        return;
      }
      ctx.started.delete(id);
      ctx.changed();
    })
    .catch(() => undefined);

  // Known as started before anything is awaited, so that a stop of the link meanwhile ends it too.
  ctx.started.set(id, { name: avdDisplayName(avd), proc });
  ctx.changed();

  const endedText = () => {
    const out = lastChars(tail.trim(), FAILURE_CHARS);
    return t().emulatorEnded(out || startError || `uscita ${exited ?? 'segnale'}`);
  };
  const deadline = Date.now() + ctx.timing.timeoutMs;
  for (;;) {
    await pause(ctx.timing.pollMs, ctx.life, exit);
    if (exited !== undefined) {
      // Whether it still counts as started is known before the boot says it failed.
      await settled;
      throw new Error(endedText());
    }
    if (ctx.life.aborted) throw new Error(t().bootStopped);
    if (await bootCompleted(host, avd)) break;
    if (Date.now() >= deadline) throw new Error(t().emulatorTimeout);
  }
  ctx.changed();
}

async function bootCompleted(host: DeviceHost, avd: string): Promise<boolean> {
  const serial = await emulatorSerial(host, avd);
  if (!serial) return false;
  const res = await run('adb', adb.getpropArgs(serial, 'sys.boot_completed'), host.home, ADB_QUICK_MS);
  return res.out.trim() === '1';
}

/** Waits `ms`, or less when the link stops or the emulator ends; leaves no timer behind. */
function pause(ms: number, life: AbortSignal, exit: Promise<unknown>): Promise<void> {
  if (life.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      life.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    life.addEventListener('abort', done, { once: true });
    void exit.then(done);
  });
}

export async function shutdown(ctx: PowerContext, id: string): Promise<void> {
  const { home } = ctx.host;
  if (isIos(id)) {
    ctx.endStream(id);
    await run('xcrun', simctl.shutdownArgs(id.slice(IOS_PREFIX.length)), home, SIM_SHUTDOWN_MS);
  } else if (isAvd(id)) {
    ctx.endStream(id);
    const serial = await emulatorSerial(ctx.host, id.slice(AVD_PREFIX.length)).catch(() => undefined);
    if (serial) await run('adb', adb.emuKillArgs(serial), home, EMU_KILL_MS);
    const proc = ctx.started.get(id)?.proc;
    if (proc) await endGroup(proc);
  } else {
    throw new Error(t().cablePhone);
  }
  ctx.started.delete(id);
  ctx.changed();
}
