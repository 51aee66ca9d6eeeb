const SECRET_ENDINGS = ['.pem', '.key', '.p12', '.keystore', '.jks'];
const SECRET_BEGINNINGS = ['id_rsa', 'id_ed25519'];
const SECRET_NAMES = new Set([
  'credentials.json',
  'secret.json',
  'secrets.json',
  'secret.yml',
  'secrets.yml',
  'secret.yaml',
  'secrets.yaml',
]);

/**
 * Whether a relative path (parts joined by "/", or a bare name) names a file that holds secrets: environment
 * files, keys and certificates, credential files. Only the last part counts, in any letter case.
 */
export function isSecretFile(rel: string): boolean {
  const name = (rel.split('/').pop() ?? '').toLowerCase();
  if (name === '.env' || name.startsWith('.env.')) return true;
  if (SECRET_ENDINGS.some((end) => name.endsWith(end))) return true;
  if (SECRET_BEGINNINGS.some((start) => name.startsWith(start))) return true;
  return SECRET_NAMES.has(name);
}

/** The secret-file rule as file-name globs, for tools that take globs (ripgrep); to be matched in any letter case. */
export const SECRET_GLOBS: readonly string[] = [
  '.env',
  '.env.*',
  ...SECRET_ENDINGS.map((end) => `*${end}`),
  ...SECRET_BEGINNINGS.map((start) => `${start}*`),
  ...SECRET_NAMES,
];

export function secretFileMessage(rel: string): string {
  return `«${rel}» è un file segreto: il Link non lo legge (avvialo con --allow-secrets se serve davvero).`;
}
