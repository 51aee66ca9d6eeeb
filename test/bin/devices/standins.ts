// Puts stand-in device tools (adb, emulator, xcrun, open, flutter) first on PATH, with their state in a
// temp folder, so that tests drive the device manager through the tools' real command lines.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const HERE = dirname(fileURLToPath(import.meta.url));
const SH_TOOLS = ['adb', 'emulator', 'open'] as const;
const NODE_TOOLS = ['xcrun', 'flutter'] as const;
export type DeviceTool = (typeof SH_TOOLS)[number] | (typeof NODE_TOOLS)[number];
export const ALL_TOOLS: DeviceTool[] = [...SH_TOOLS, ...NODE_TOOLS];

export interface DeviceBox {
  /** The stand-ins' state folder. */
  state: string;
  /** A home folder of its own, where device commands run. */
  home: string;
  /** A folder of its own for a project. */
  project: string;
  /** adb's device list: serial and state. */
  devices(list: [string, string][]): void;
  avds(names: string[]): void;
  model(serial: string, model: string): void;
  /** The screen every screencap prints (of one serial, or of all): a real PNG of that size. */
  screen(w: number, h: number, color?: string, serial?: string): Promise<void>;
  /** Writes a file of the state folder (a switch such as `gate`, or a value such as `boot-polls`). */
  set(name: string, text?: string): void;
  unset(name: string): void;
  read(name: string): string | undefined;
  /** The tools' calls, each as its exact argument list (the tool's name first). */
  calls(): string[][];
  /** The calls of the device's own programs (`input`, `am`) after the device's shell read them. */
  deviceCalls(): string[][];
  remove(): void;
}

function parseCalls(text: string | undefined): string[][] {
  if (!text) return [];
  return text
    .split('\x1e')
    .filter((c) => c !== '')
    .map((c) => c.split('\x1f').slice(0, -1));
}

/**
 * A box with the chosen tools, put on PATH (with /usr/bin and /bin for what the stand-ins use). It changes
 * PATH and DEVICE_STANDIN_STATE of this process until `remove`.
 */
export function deviceBox(tools: DeviceTool[] = ALL_TOOLS): DeviceBox {
  const base = mkdtempSync(join(tmpdir(), 'zv-devices-'));
  const state = join(base, 'state');
  const bin = join(base, 'bin');
  const home = join(base, 'home');
  const project = join(base, 'project');
  for (const dir of [state, bin, home, project]) mkdirSync(dir);
  for (const tool of tools) {
    if ((SH_TOOLS as readonly string[]).includes(tool)) symlinkSync(join(HERE, tool), join(bin, tool));
    else {
      writeFileSync(
        join(bin, tool),
        `#!/bin/sh\nexec "${process.execPath}" "${join(HERE, `${tool}.cjs`)}" "$@"\n`,
        { mode: 0o755 },
      );
    }
  }
  const saved = { PATH: process.env.PATH, DEVICE_STANDIN_STATE: process.env.DEVICE_STANDIN_STATE };
  process.env.PATH = [bin, '/usr/bin', '/bin'].join(':');
  process.env.DEVICE_STANDIN_STATE = state;
  const file = (name: string) => join(state, name);
  const read = (name: string) => {
    try {
      return readFileSync(file(name), 'utf8');
    } catch {
      return undefined;
    }
  };
  return {
    state,
    home,
    project,
    devices: (list) => writeFileSync(file('devices'), list.map(([s, st]) => `${s} ${st}\n`).join('')),
    avds: (names) => writeFileSync(file('avds'), names.map((n) => `${n}\n`).join('')),
    model: (serial, model) => writeFileSync(file(`model-${serial}`), model),
    async screen(w, h, color = '#3366cc', serial) {
      const png = await sharp({ create: { width: w, height: h, channels: 3, background: color } })
        .png()
        .toBuffer();
      writeFileSync(file(serial ? `screen-${serial}.png` : 'screen.png'), png);
    },
    set: (name, text = '') => writeFileSync(file(name), text),
    unset: (name) => rmSync(file(name), { force: true }),
    read,
    calls: () => parseCalls(read('calls')),
    deviceCalls: () => parseCalls(read('device-calls')),
    remove() {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** An image encoder as a host gives one: JPEG, scaled down to the width asked. */
export async function jpegEncoder(image: Buffer, _mime: string, maxWidth: number) {
  const { data, info } = await sharp(image)
    .resize({ width: maxWidth, withoutEnlargement: true })
    .jpeg({ quality: 62 })
    .toBuffer({ resolveWithObject: true });
  return { data, mime: 'image/jpeg', w: info.width, h: info.height };
}
