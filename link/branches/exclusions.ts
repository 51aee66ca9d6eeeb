const MODULES_BLOCK = ['# Zelvora: node_modules collegati nei rami dei task', 'node_modules'];
const ENV_BLOCK = [
  '# Zelvora: segreti locali copiati nei rami',
  '.env',
  '.env.*',
  '!.env.example',
  '!.env.sample',
  '!.env.template',
];

/**
 * The text of `info/exclude` with the lines that keep linked packages and copied environment
 * files out of every worktree's status, or undefined when it has them already.
 */
export function withExclusions(text: string): string | undefined {
  const lines = new Set(text.split(/\r?\n/));
  const added = [
    ...(lines.has('node_modules') ? [] : MODULES_BLOCK),
    ...(lines.has('.env') ? [] : ENV_BLOCK),
  ];
  if (added.length === 0) return undefined;
  const head = `${text.replace(/(\r?\n)+$/, '')}\n`;
  return head + added.map((line) => `${line}\n`).join('');
}
