// `emulator`: the command lines and the reading of its answers, as pure functions.

const NOISE = /^(INFO|WARN)/;

export const listAvdsArgs = () => ['-list-avds'];

/** The virtual devices of `emulator -list-avds`, without its INFO and WARN chatter. */
export function parseAvds(out: string): string[] {
  return out
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !NOISE.test(line));
}

/** Starts a virtual device without a boot animation and without saving a snapshot at its end. */
export function startArgs(avd: string, show: boolean): string[] {
  const args = ['-avd', avd, '-no-boot-anim', '-no-snapshot-save'];
  if (!show) args.push('-no-window', '-no-audio');
  return args;
}

/** Pixel_7_API_35 reads as "Pixel 7 API 35". */
export function avdDisplayName(avd: string): string {
  return avd.replaceAll('_', ' ');
}
