/** Variables that children may keep although their names look like credentials: the coding agents need them. */
const KEPT = new Set(['ANTHROPIC_API_KEY', 'OPENAI_API_KEY']);

function isPrivate(name: string): boolean {
  if (KEPT.has(name)) return false;
  return (
    name.includes('ZELVORA') ||
    name.endsWith('_TOKEN') ||
    name.endsWith('_SECRET') ||
    name.endsWith('API_KEY')
  );
}

/**
 * The environment for children: the companion's own, without its own variables and without tokens and
 * secrets. Built afresh at every call so that later changes to the search path reach every later child.
 */
export function SAFE_ENV(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isPrivate(name)) out[name] = value;
  }
  // An empty CI is the user's choice and stays as it is.
  if (out.CI === undefined) out.CI = '1';
  out.FORCE_COLOR = '0';
  return out;
}
