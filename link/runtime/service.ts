/**
 * What the link and the desktop shell send to the service and rely on in its answers: the origin rule,
 * the WebSocket address, the HTTP paths, headers and time-outs. Nothing else here knows the service.
 */
import { proxiedFetch } from '../util/proxy.js';

/** The service's own site, used when nothing else names one. A setting: change it here or with ZELVORA_SERVER. */
export const DEFAULT_SERVICE_ORIGIN = 'https://zelvora.app';
/** The service's host name, trusted by the deep-link rule; follows the default origin. */
export const SERVICE_HOST = new URL(DEFAULT_SERVICE_ORIGIN).hostname;

export const DEVICE_CALL_TIMEOUT_MS = 15_000;
export const UPDATE_CHECK_TIMEOUT_MS = 10_000;

export const PATHS = {
  ws: '/ws',
  pair: '/api/link/pair',
  register: '/api/device/register',
  sync: '/api/device/sync',
  attach: '/api/device/attach',
  latest: '/download/latest.json',
  connectPage: '/collega',
  appPage: '/app',
} as const;

export const APP_HEADER = 'x-zelvora-app';

/** The origin the shell talks to: ZELVORA_SERVER when set, else the default. */
export function serviceOrigin(env: NodeJS.ProcessEnv = process.env): string {
  return trimOrigin(env.ZELVORA_SERVER || DEFAULT_SERVICE_ORIGIN);
}

/** One trailing slash goes before any path is appended. */
export function trimOrigin(origin: string): string {
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}

export function serviceUrl(origin: string, path: string): string {
  return trimOrigin(origin) + path;
}

/**
 * The link's WebSocket address: a leading "http" becomes "ws" (so https gives wss), one trailing slash goes,
 * "/ws" is appended. Anything that does not then read as a ws: or wss: address is refused here, before any
 * socket exists, so that nothing keeps retrying a hopeless address.
 */
export function wsAddress(server: string): string {
  const address = `${trimOrigin(server.startsWith('http') ? `ws${server.slice(4)}` : server)}${PATHS.ws}`;
  const url = URL.canParse(server) && URL.canParse(address) ? new URL(address) : undefined;
  if (!url || (url.protocol !== 'ws:' && url.protocol !== 'wss:') || !url.hostname) {
    throw new Error(`Not a valid service address: “${server}” (expected http://… or https://…).`);
  }
  return address;
}

/** The connect page, with the company when one is known. */
export function connectPageUrl(origin: string, companyId?: string): string {
  const base = serviceUrl(origin, PATHS.connectPage);
  return companyId ? `${base}?company=${encodeURIComponent(companyId)}` : base;
}

export interface ServiceAnswer {
  status: number;
  /** The JSON body; an answer that is not a JSON object counts as `{ ok: false }`. */
  body: Record<string, unknown>;
  /** The body was a JSON object (so `body` is the service's own). */
  json: boolean;
}

export interface DeviceCallOptions {
  appVersion: string;
  deviceToken?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** POSTs a device call and reads its JSON answer. Network failures and time-outs reach the caller. */
export async function deviceCall(
  origin: string,
  path: string,
  body: Record<string, unknown>,
  options: DeviceCallOptions,
): Promise<ServiceAnswer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    [APP_HEADER]: options.appVersion,
  };
  if (options.deviceToken) headers.authorization = `Bearer ${options.deviceToken}`;
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEVICE_CALL_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const res = await proxiedFetch(serviceUrl(origin, path), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    signal,
  });
  return answer(res);
}

/** Fetches the update manifest, never from a cache. */
export async function fetchLatest(
  origin: string,
  timeoutMs = UPDATE_CHECK_TIMEOUT_MS,
): Promise<ServiceAnswer> {
  const res = await proxiedFetch(serviceUrl(origin, PATHS.latest), {
    // Node's fetch keeps no cache of its own; the headers keep proxies on the way from answering stale.
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return answer(res);
}

/** The status and the JSON object of an answer. A body that breaks off or times out fails like the request. */
async function answer(res: Response): Promise<ServiceAnswer> {
  const text = await res.text();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return { status: res.status, body: parsed as Record<string, unknown>, json: true };
  } catch {
    // Not JSON: treated as a refusal below.
  }
  return { status: res.status, body: { ok: false }, json: false };
}
