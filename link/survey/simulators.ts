/**
 * The names of the available iOS runtimes in the listing's order (`xcrun simctl list runtimes -j`);
 * nothing when the listing is missing or is not JSON.
 */
export function iosRuntimes(listing: string | undefined): string[] {
  if (!listing) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(listing);
  } catch {
    return [];
  }
  const runtimes =
    parsed && typeof parsed === 'object' ? (parsed as { runtimes?: unknown }).runtimes : undefined;
  if (!Array.isArray(runtimes)) return [];
  const names: string[] = [];
  for (const rt of runtimes) {
    if (!rt || typeof rt !== 'object') continue;
    const { name, isAvailable } = rt as { name?: unknown; isAvailable?: unknown };
    if (isAvailable === true && typeof name === 'string' && name.includes('iOS')) names.push(name);
  }
  return names;
}
