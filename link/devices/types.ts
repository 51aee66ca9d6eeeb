import type { WireMessage } from '../wire/types.js';

/** One simulator, emulator or phone as the service sees it. */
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

/** A screen image: its bytes, their type and its size in pixels. */
export interface Frame {
  data: Buffer;
  mime: string;
  w: number;
  h: number;
}

/** The host's image encoder: gives a smaller frame no wider than `maxWidth`, or nothing when it cannot decode. */
export type ImageEncoder = (
  image: Buffer,
  mime: string,
  maxWidth: number,
) => Promise<{ data: Buffer | string; mime: string; w: number; h: number } | undefined>;

export type Push = (message: WireMessage) => void;

export const IOS_PREFIX = 'ios:';
export const ANDROID_PREFIX = 'android:';
export const AVD_PREFIX = 'android:avd:';

export const isIos = (id: string): boolean => id.startsWith(IOS_PREFIX);
export const isAvd = (id: string): boolean => id.startsWith(AVD_PREFIX);
