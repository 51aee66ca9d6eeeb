// The service's `device` request, and what the link's activity list and pushes show of the devices.
import { t } from '../i18n/index.js';
import type { Activity, ActivityInput, Reply, Tone, WireRequest } from '../wire/types.js';
import type { AppRuns } from './app-runs.js';
import { DEFAULT_MAX_WIDTH, type Devices, type InputRequest } from './devices.js';
import { INPUT_ACTIONS, numberField, textField } from './input.js';
import { DEFAULT_FPS } from './streams.js';
import { isIos, type Push } from './types.js';

const SIGN = '📱';

/** The label of a started device's activity. */
export function deviceLabel(id: string, name: string): string {
  return `${isIos(id) ? 'Simulatore' : 'Emulatore'} ${name} acceso`;
}

export interface DeviceLinkDeps {
  devices: Devices;
  push: Push;
  addAct(activity: ActivityInput): void;
  dropAct(id: string): void;
  activities(): Activity[];
}

/**
 * The device manager's change hook: after devices were started or stopped or streams began or ended, the
 * activities follow, then the whole list goes to the service (skipped when it cannot be read). Lists are read
 * side by side, so one read before a later change never overwrites what that later change sent.
 */
export function devicesChanged(deps: DeviceLinkDeps): () => Promise<void> {
  let asked = 0;
  let sent = 0;
  return async () => {
    const turn = ++asked;
    syncActivities(deps);
    try {
      const devices = await deps.devices.list();
      if (turn < sent) return;
      sent = turn;
      deps.push({ t: 'device.state', devices });
    } catch {
      // The next change sends the list again.
    }
  };
}

function syncActivities(deps: DeviceLinkDeps): void {
  const { devices } = deps;
  const started = new Set(devices.started.keys());
  const streams = new Set(devices.streaming());
  for (const [id, device] of devices.started) {
    deps.addAct({
      id: `device:${id}`,
      kind: 'device',
      label: deviceLabel(id, device.name),
      stop: async () => {
        await devices.shutdown(id);
      },
    });
  }
  for (const id of streams) {
    deps.addAct({
      id: `stream:${id}`,
      kind: 'stream',
      label: t().streaming(devices.names(id)),
      stop: () => devices.unstream(id),
    });
  }
  for (const act of deps.activities()) {
    if (act.kind === 'device' && !started.has(act.id.slice('device:'.length))) deps.dropAct(act.id);
    if (act.kind === 'stream' && !streams.has(act.id.slice('stream:'.length))) deps.dropAct(act.id);
  }
}

export interface DeviceRequestDeps {
  devices: Devices;
  appRuns: AppRuns;
  log(tone: Tone, text: string, human?: string): void;
}

const ACTIONS = new Set([
  'list',
  'boot',
  'shutdown',
  'stream',
  'watch',
  'unstream',
  'open',
  'screenshot',
  'run',
  'stop-run',
  ...INPUT_ACTIONS,
]);

function widthField(req: WireRequest): number {
  return Math.max(1, Math.round(numberField(req, 'maxWidth', DEFAULT_MAX_WIDTH)));
}

/** Answers one `device` request; a failure reaches the caller, which replies with its message. */
export async function deviceAnswer(deps: DeviceRequestDeps, req: WireRequest): Promise<unknown> {
  const { devices, appRuns } = deps;
  const action = typeof req.action === 'string' ? req.action : String(req.action);
  if (!ACTIONS.has(action)) throw new Error(t().unknownDeviceAction(action));
  if (action === 'list') return { devices: await devices.list() };
  const id = textField(req, 'deviceId');
  if (isIos(id) && (INPUT_ACTIONS as readonly string[]).includes(action)) throw new Error(t().iosViewOnly);
  const say = async (text: (name: string) => string, human: (name: string) => string) => {
    const name = await devices.nameOf(id);
    deps.log('dim', `  ${SIGN} ${text(name)}`, human(name));
  };
  switch (action) {
    case 'boot':
      await say(t().bootingLog, t().bootingHuman);
      return { devices: await devices.boot(id, req.show === true) };
    case 'shutdown':
      return { devices: await devices.shutdown(id) };
    case 'stream': {
      const fps = numberField(req, 'fps', DEFAULT_FPS);
      const maxWidth = widthField(req);
      await say(t().streamLog, t().streamHuman);
      devices.stream(id, fps, maxWidth);
      return { streaming: true };
    }
    case 'watch':
      return { streaming: devices.watch(id) };
    case 'unstream':
      devices.unstream(id);
      return { streaming: false };
    case 'open':
      await devices.open(id, textField(req, 'url'));
      return { done: true };
    case 'screenshot': {
      const frame = await devices.capture(id, widthField(req));
      return { mime: frame.mime, w: frame.w, h: frame.h, data: frame.data.toString('base64') };
    }
    case 'run':
      await appRuns.start(id);
      return { running: true };
    case 'stop-run':
      await appRuns.stop(id);
      return { running: false };
    default:
      await devices.input({ ...req, deviceId: id, action } as InputRequest);
      return { done: true };
  }
}

/** The `device` request's handler for the link's routing table. */
export function deviceHandler(deps: DeviceRequestDeps): (req: WireRequest, reply: Reply) => Promise<void> {
  return async (req, reply) => {
    const data = await deviceAnswer(deps, req);
    reply({ t: 'result', id: req.id, ok: true, data });
  };
}
