/** What Claude Code's sandbox needs on Linux, by the name of its program and of its package. */
export const LINUX_SANDBOX_TOOLS = [
  { bin: 'bwrap', name: 'bubblewrap (bwrap)' },
  { bin: 'socat', name: 'socat' },
] as const;

/**
 * The names of what Claude Code's sandbox needs and cannot find on the search path; on Linux only, where
 * it is built of bubblewrap and socat (macOS has a sandbox of its own). Without them the CLI only warns and
 * runs every command unsandboxed.
 */
export async function missingSandboxTools(
  lookup: (bin: string) => Promise<string | undefined>,
  platform: NodeJS.Platform = process.platform,
): Promise<string[]> {
  if (platform !== 'linux') return [];
  const found = await Promise.all(LINUX_SANDBOX_TOOLS.map((tool) => lookup(tool.bin)));
  return LINUX_SANDBOX_TOOLS.filter((_, i) => !found[i]).map((tool) => tool.name);
}
