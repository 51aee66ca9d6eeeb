import type { OllamaStatus } from './types.js';

export const OLLAMA_URL = 'http://127.0.0.1:11434';
export const OLLAMA_STATUS_TIMEOUT_MS = 2500;

/**
 * The names of the models the local server holds, or undefined when it gives no JSON answer
 * in time. The HTTP status is not looked at: any JSON body counts as an answer.
 */
export async function modelNames(baseUrl: string, timeoutMs: number): Promise<string[] | undefined> {
  try {
    const res = await fetch(`${baseUrl}/api/tags`, { signal: AbortSignal.timeout(timeoutMs) });
    const body: unknown = JSON.parse(await res.text());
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
