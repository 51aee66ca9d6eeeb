/** What a run hands to every recipe and primitive: where its progress goes. */
export interface InstallContext {
  /** A fraction from 0 to 1, or none while the amount of work is open; and the label to show. */
  progress(fraction: number | null | undefined, label: string): void;
}

/** The platform the recipes choose their files by; the real one unless a test passes another. */
export interface Machine {
  platform: NodeJS.Platform;
  /** The processor is 64-bit Arm. */
  arm: boolean;
}

export function thisMachine(): Machine {
  return { platform: process.platform, arm: process.arch === 'arm64' };
}
