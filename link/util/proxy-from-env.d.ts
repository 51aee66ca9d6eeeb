declare module 'proxy-from-env' {
  /** The proxy address the environment (HTTP_PROXY, HTTPS_PROXY, NO_PROXY, …) names for `url`, or "". */
  export function getProxyForUrl(url: string | URL): string;
}
