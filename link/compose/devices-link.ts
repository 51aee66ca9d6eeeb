// The link's devices (simulators, emulators, phones and the app runs on them), their modules loaded at the
// first device request rather than before the hello: most links never show a device, and a device manager
// that was never asked anything has started nothing, streams nothing and has nothing to stop.
import type { AppRuns } from '../devices/app-runs.js';
import type { Devices } from '../devices/devices.js';
import type { LinkContext, LinkOptions } from '../runtime/context.js';
import type { Reply, WireRequest } from '../wire/types.js';

interface Parts {
  devices: Devices;
  appRuns: AppRuns;
  handle(req: WireRequest, reply: Reply): Promise<void>;
}

export interface DevicesLater {
  /** The `device` request, loading the devices' modules the first time. */
  handle(req: WireRequest, reply: Reply): Promise<void>;
  /** The device manager once a request has loaded it. */
  readonly current: Devices | undefined;
  /** The app runs' stop; called first at the link's stop, so the runs get their terminate signal first. */
  stopRuns(): Promise<void>;
  /** The devices' stop: what the link booted, every screen stream. */
  stopDevices(): Promise<void>;
}

export function devicesLater(ctx: LinkContext, encode: LinkOptions['encode']): DevicesLater {
  let loaded: Parts | undefined;
  let loading: Promise<Parts> | undefined;
  let stopped = false;
  const load = (): Promise<Parts> => {
    loading ??= Promise.all([
      import('../devices/devices.js'),
      import('../devices/app-runs.js'),
      import('../devices/requests.js'),
    ]).then(([{ Devices }, { AppRuns }, { deviceHandler, devicesChanged }]) => {
      const devices = new Devices({ push: ctx.push, encode });
      const devicesChange = devicesChanged({ devices, ...ctx });
      devices.onChange = () => void devicesChange();
      const appRuns = new AppRuns({
        ...ctx,
        serial: (id) => devices.serial(id),
        name: (id) => devices.names(id),
      });
      // Loaded by a request that came during the link's stop: it starts as stopped devices do.
      if (stopped) void Promise.allSettled([appRuns.stopAll(), devices.stopAll()]);
      loaded = { devices, appRuns, handle: deviceHandler({ devices, appRuns, log: ctx.log }) };
      return loaded;
    });
    return loading;
  };
  const stopDevices = (): Promise<void> => {
    stopped = true;
    if (loaded) return loaded.devices.stopAll();
    return loading ? loading.then((p) => p.devices.stopAll()) : Promise.resolve();
  };
  return {
    handle: async (req, reply) => (await load()).handle(req, reply),
    get current() {
      return loaded?.devices;
    },
    stopRuns: () => {
      stopped = true;
      if (loaded) return loaded.appRuns.stopAll();
      return loading ? loading.then((p) => p.appRuns.stopAll()) : Promise.resolve();
    },
    stopDevices,
  };
}
