// What a link needs of its device manager and what it lends it. `Devices` fills this room.
import type { EncodedImage, WireMessage } from '../wire/types.js';
import type { DeviceEntry } from './devices.js';

export type { DeviceEntry };

export interface DevicesSurface {
  list(): Promise<DeviceEntry[]>;
  /** Shuts down what the link booted and ends every screen stream; the link's stop waits for it. */
  stopAll(): Promise<void>;
}

/** What the link hands to its device manager. */
export interface DevicesLink {
  push(message: WireMessage): void;
  /** The host's image encoder for screen frames, when it has one. */
  encode?: (bytes: Buffer, mime: string, maxWidth: number) => Promise<EncodedImage | undefined>;
}
