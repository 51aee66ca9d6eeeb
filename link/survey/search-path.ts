/** The separator of `PATH` entries on a platform. */
export function pathSeparator(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? ';' : ':';
}

/**
 * `front` followed by the entries of `current`, empty entries dropped and each repeat dropped
 * after its first occurrence, so that applying the same front twice changes nothing.
 */
export function prependPath(
  front: readonly string[],
  current: string | undefined,
  separator: string,
): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of [...front, ...(current ?? '').split(separator)]) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out.join(separator);
}
