/** Command prefixes Claude Code is denied: pushing, history rewrites, deletions, remote access, deploys, stops by name. */
export const RISKY: readonly string[] = [
  'git push',
  'git reset --hard',
  'git clean',
  'git rebase',
  'git worktree',
  'git branch -D',
  'git remote',
  'rm -rf /',
  'rm -rf ~',
  'rm -rf ..',
  'sudo',
  'ssh',
  'scp',
  'rsync',
  'sftp',
  'npm publish',
  'pnpm publish',
  'yarn publish',
  'fastlane',
  'docker push',
  'vercel',
  'netlify',
  'firebase deploy',
  'gh release',
  'gh repo delete',
  'curl -X DELETE',
  'dropdb',
  'shutdown',
  'reboot',
  'launchctl',
  'crontab',
  'pkill',
  'killall',
];

/** Claude Code's form of a denied command prefix. */
export function riskyRule(prefix: string): string {
  return `Bash(${prefix}:*)`;
}
