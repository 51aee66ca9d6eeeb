// Reaching the service through the proxy the environment names (HTTPS_PROXY, HTTP_PROXY, ALL_PROXY and
// NO_PROXY, in either letter case), for the link's WebSocket and for every HTTP call to a site.
import type { Agent } from 'node:http';
import { createRequire } from 'node:module';
import type { HttpsProxyAgent } from 'https-proxy-agent';
import { getProxyForUrl } from 'proxy-from-env';

// The tunnel's library is loaded when a proxy is named, not at every link's start.
const load = createRequire(import.meta.url);

/** The proxy for `address` (ws:// and wss:// go as http:// and https:// do), or undefined for a direct line. */
export function proxyFor(address: string | URL): string | undefined {
  const url = new URL(address);
  if (url.protocol === 'ws:') url.protocol = 'http:';
  else if (url.protocol === 'wss:') url.protocol = 'https:';
  return getProxyForUrl(url.href) || undefined;
}

const tunnels = new Map<string, HttpsProxyAgent<string>>();

/**
 * An agent that tunnels through the proxy with CONNECT, or undefined when the address goes direct. One
 * agent per proxy, so connections to it are reused.
 */
export function proxyAgent(address: string | URL): Agent | undefined {
  const proxy = proxyFor(address);
  if (!proxy) return undefined;
  let agent = tunnels.get(proxy);
  if (!agent) {
    const { HttpsProxyAgent: Tunnel } = load('https-proxy-agent') as typeof import('https-proxy-agent');
    agent = new Tunnel(proxy, { keepAlive: true });
    tunnels.set(proxy, agent);
  }
  return agent;
}

type Dispatcher = import('undici').Dispatcher;
const dispatchers = new Map<string, Dispatcher>();

/** `fetch`, through the proxy the environment names for the address when it names one. */
export async function proxiedFetch(address: string | URL, init: RequestInit = {}): Promise<Response> {
  const proxy = proxyFor(address);
  if (!proxy) return fetch(address, init);
  // Node's own fetch cannot take a proxy; the library it is built on can, loaded only when one is set.
  const undici = await import('undici');
  let dispatcher = dispatchers.get(proxy);
  if (!dispatcher) {
    dispatcher = new undici.ProxyAgent(proxy);
    dispatchers.set(proxy, dispatcher);
  }
  const init2 = { ...init, dispatcher } as Parameters<typeof undici.fetch>[1];
  return (await undici.fetch(address, init2)) as unknown as Response;
}
