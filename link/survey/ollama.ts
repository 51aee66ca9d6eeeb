import { nodeHttp, nodeHttps } from '../util/node-http.js';
import type { OllamaStatus } from './types.js';

export const OLLAMA_URL = 'http://127.0.0.1:11434';
export const OLLAMA_STATUS_TIMEOUT_MS = 2500;
/** A models list is a few kilobytes; a server that sends more is not the model server. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/**
 * The body of a GET, within the time-out. Node's own HTTP client rather than `fetch`: this runs in every
 * link's first survey, and the first `fetch` of a process costs about 30 ms and 12 MiB to load its client.
 */
async function bodyOf(address: string, timeoutMs: number): Promise<string> {
  // The HTTP client loads at the first request, not with the survey's modules: its load must not come before
  // the probes' spawns.
  const { get } = address.startsWith('https:') ? nodeHttps() : nodeHttp();
  return new Promise((resolve, reject) => {
    const req = get(address, { signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY_BYTES) req.destroy(new Error('answer too large'));
        else chunks.push(chunk);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
      // A body cut short (the time-out, a dropped connection) is no answer.
      res.on('close', () => {
        if (!res.complete) reject(new Error('answer cut short'));
      });
    });
    req.on('error', reject);
  });
}

/**
 * The names of the models the local server holds, or undefined when it gives no JSON answer
 * in time. The HTTP status is not looked at: any JSON body counts as an answer.
 */
export async function modelNames(baseUrl: string, timeoutMs: number): Promise<string[] | undefined> {
  try {
    const body: unknown = JSON.parse(await bodyOf(`${baseUrl}/api/tags`, timeoutMs));
    const models = body && typeof body === 'object' ? (body as { models?: unknown }).models : undefined;
    if (!Array.isArray(models)) return [];
    const names = models.map((m) =>
      m && typeof m === 'object' ? (m as { name?: unknown }).name : undefined,
    );
    return names.filter((name): name is string => typeof name === 'string');
  } catch {
    return undefined;
  }
}

export async function ollamaStatus(
  baseUrl: string = OLLAMA_URL,
  timeoutMs: number = OLLAMA_STATUS_TIMEOUT_MS,
): Promise<OllamaStatus | null> {
  const models = await modelNames(baseUrl, timeoutMs);
  return models ? { running: true, models } : null;
}
