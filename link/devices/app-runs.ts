// `flutter run` of the linked project on a simulator, emulator or phone, its output streamed to the service.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { t } from '../i18n/index.js';
import { lastChars } from '../util/text-cut.js';
import type { ActivityInput, Tone } from '../wire/types.js';
import { addGroup, dropGroup, hookExit } from '../workspace/groups.js';
import { NOT_STARTED_CODE, SAFE_ENV } from '../workspace/run.js';
import { endGroup } from './process-end.js';
import { IOS_PREFIX, isIos, type Push } from './types.js';

/** What is kept of a run's output, and the part of it each push carries. */
export const RUN_KEEP_CHARS = 4000;
export const RUN_PUSH_CHARS = 1500;

/** The characters a simulator udid or an adb serial is made of; nothing in them means anything to cmd.exe. */
const PLAIN_TARGET = /^[A-Za-z0-9._:-]+$/;

/** `flutter run -d {target}`; on Windows through the command interpreter, which runs flutter's batch file. */
export function flutterRunCommand(
  target: string,
  platform: NodeJS.Platform = process.platform,
): { bin: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32') return { bin: 'flutter', args: ['run', '-d', target], verbatim: false };
  if (!PLAIN_TARGET.test(target)) throw new Error(t().unsafeDeviceName(target));
  return { bin: 'cmd.exe', args: ['/d', '/s', '/c', `"flutter run -d "${target}""`], verbatim: true };
}

/** The environment of an app run: the agents' cleaned one, with `CI` empty so flutter runs interactively. */
export function appRunEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return SAFE_ENV({ ...env, CI: '' });
}

export interface AppRunDeps {
  /** The linked folder. */
  root: string;
  platform?: NodeJS.Platform;
  push: Push;
  log(tone: Tone, text: string, human?: string): void;
  addAct(activity: ActivityInput): void;
  dropAct(id: string): void;
  assertOpen(): void;
  /** The adb serial of an Android device (fails for an emulator that is off). */
  serial(id: string): Promise<string>;
  name(id: string): string;
}

interface AppRun {
  child: ChildProcess;
  out: string;
}

export class AppRuns {
  private readonly runs = new Map<string, AppRun>();

  constructor(private readonly deps: AppRunDeps) {}

  has(deviceId: string): boolean {
    return this.runs.has(deviceId);
  }

  /** Starts the project on the device, unless it already runs there. */
  async start(deviceId: string): Promise<void> {
    const { deps } = this;
    deps.assertOpen();
    if (!existsSync(join(deps.root, 'pubspec.yaml'))) throw new Error(t().onlyFlutterOnDevice);
    if (this.runs.has(deviceId)) return;
    const target = isIos(deviceId) ? deviceId.slice(IOS_PREFIX.length) : await deps.serial(deviceId);
    if (this.runs.has(deviceId)) return;
    const cmd = flutterRunCommand(target, deps.platform);
    const platform = deps.platform ?? process.platform;

    hookExit();
    const child = spawn(cmd.bin, cmd.args, {
      cwd: deps.root,
      env: appRunEnv(),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim,
    });
    const entry: AppRun = { child, out: '' };
    this.runs.set(deviceId, entry);
    if (child.pid) addGroup(child.pid);
    const onOutput = (piece: Buffer) => {
      entry.out = lastChars(entry.out + piece.toString('utf8'), RUN_KEEP_CHARS);
      deps.push({ t: 'device.run', deviceId, running: true, log: lastChars(entry.out, RUN_PUSH_CHARS) });
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    // Failing to start is told by the process's end, which always follows; its reason goes into the log.
    child.on('error', (err) => {
      if (!child.pid) entry.out = lastChars(`${entry.out}${err.message}\n`, RUN_KEEP_CHARS);
    });
    child.once('close', (exitCode) => {
      const code = child.pid ? exitCode : NOT_STARTED_CODE;
      if (child.pid) dropGroup(child.pid);
      if (this.runs.get(deviceId) === entry) this.runs.delete(deviceId);
      deps.dropAct(`run:${deviceId}`);
      deps.push({
        t: 'device.run',
        deviceId,
        running: false,
        code: code ?? null,
        log: lastChars(entry.out, RUN_PUSH_CHARS),
      });
    });

    const name = deps.name(deviceId);
    deps.addAct({
      id: `run:${deviceId}`,
      kind: 'run',
      label: t().appRunsOn(name),
      stop: () => this.stop(deviceId),
    });
    deps.log('dim', `  📱 ${t().flutterRunLog(name)}`, t().startingAppOn(name));
  }

  /** Ends the device's run, if any, and waits until it has ended. */
  async stop(deviceId: string): Promise<void> {
    const run = this.runs.get(deviceId);
    if (run) await endGroup(run.child);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.runs.keys()].map((id) => this.stop(id)));
  }
}
