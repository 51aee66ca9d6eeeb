// The device manager's surface as the link uses it; no simulator, emulator or phone is driven yet.
import type { WireMessage } from '../runtime/types.js';

export interface DeviceEntry {
  id: string;
  name: string;
  platform: 'ios' | 'android';
  kind: 'simulator' | 'emulator' | 'device';
  state: 'booted' | 'booting' | 'shutdown';
  os?: string;
  touch: boolean;
  streaming: boolean;
}

export class Devices {
  constructor(readonly push: (message: WireMessage) => void) {}

  async list(): Promise<DeviceEntry[]> {
    return [];
  }

  async stopAll(): Promise<void> {}
}
