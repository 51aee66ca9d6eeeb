/** The name under which the agents commit and merge; a commit by one employee adds the employee's name before it. */
export const AGENT_NAME = 'Zelvora';

/** The agents' commit e-mail address when ZELVORA_AGENT_EMAIL does not name another. */
export const DEFAULT_AGENT_EMAIL = 'agenti@zelvora.app';

/**
 * The agents' commit e-mail address: a setting, read at each use so a changed environment applies at once.
 * The companion's own variables never reach children (see SAFE_ENV), so this one stays the companion's.
 */
export function agentEmail(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.ZELVORA_AGENT_EMAIL?.trim();
  return set ? set : DEFAULT_AGENT_EMAIL;
}
