import type { ConnectionCause } from '../wire/types.js';

const TLS_CODES = /^(ERR_TLS|ERR_SSL|CERT_|DEPTH_ZERO|SELF_SIGNED|UNABLE_TO_|ERR_OSSL|HOSTNAME_MISMATCH)/;

/** The kind of a socket error, from its system code. */
export function connectionCause(err: Error & { code?: string }): ConnectionCause {
  const code = err.code ?? '';
  const detail = code || err.message;
  if (code === 'ECONNREFUSED') return { kind: 'refused', detail };
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME')
    return { kind: 'notFound', detail };
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return { kind: 'timeout', detail };
  if (code === 'ECONNRESET' || code === 'EPIPE') return { kind: 'reset', detail };
  if (TLS_CODES.test(code) || /\b(TLS|SSL|certificate)\b/i.test(err.message))
    return { kind: 'tls', detail: err.message };
  // A proxy that refuses the tunnel answers with a status; its library says so in its message.
  const status = err.message.match(/Unexpected server response: (\d{3})/);
  if (status) return { kind: 'http', detail: status[1] };
  return { kind: 'other', detail: err.message };
}
