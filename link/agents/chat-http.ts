import type { IncomingMessage } from 'node:http';
import { nodeHttp, nodeHttps } from '../util/node-http.js';

/**
 * POSTs a JSON body and gives the answer with its body still streaming. Node's own HTTP client is used
 * rather than fetch because fetch gives up after five minutes without headers, and a local model on a
 * slow computer may think longer than that before its first word: this call has no time limit at all,
 * only the cancellation signal.
 */
export function postJson(url: string, body: unknown, signal?: AbortSignal): Promise<IncomingMessage> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? nodeHttps().request : nodeHttp().request;
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = send(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': payload.length },
      signal,
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end(payload);
  });
}

/** The whole body of an answer as text. */
export async function bodyText(res: IncomingMessage): Promise<string> {
  res.setEncoding('utf8');
  let text = '';
  for await (const piece of res) text += piece;
  return text;
}
