import { createDecipheriv, type DecipherGCM } from 'node:crypto';
import { t } from '../i18n/index.js';
import { errorText } from '../util/errors.js';
import { TAG_LEN } from './format.js';

const ALGORITHM = 'aes-256-gcm';

/**
 * The tag length is pinned: without it GCM accepts a shorter tag, and a file cut short of its last bytes
 * would be checked against fewer of them.
 */
export function openDecipher(key: Buffer, iv: Buffer, tag: Buffer): DecipherGCM {
  const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LEN });
  decipher.setAuthTag(tag);
  return decipher;
}

const BROKEN_STREAM = new Set([
  'EPIPE',
  'ERR_STREAM_WRITE_AFTER_END',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_STREAM_DESTROYED',
  'ERR_CRYPTO_INVALID_AUTH_TAG',
]);

/**
 * What a reading failure tells the user. A bad tag, and whatever a reader does when fed bytes that do not
 * decrypt (tar giving up and closing its input), both mean the key or the file is not what it should be.
 */
export function readFailureText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  const message = errorText(err);
  if (typeof code === 'string' && BROKEN_STREAM.has(code)) return t().wrongKey;
  if (/unable to authenticate|bad decrypt|auth(entication)? tag/i.test(message)) return t().wrongKey;
  return message;
}
