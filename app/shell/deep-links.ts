/**
 * `zelvora:` links as the service's pages hand them over, read into plain data. Nothing here acts: the
 * pairing decides what to do with a link once it is read.
 */
import { withoutControls } from './plain-text.js';

export type DeepLink =
  | { action: 'open'; company?: string }
  | { action: 'sync'; company?: string }
  | { action: 'pair'; code: string; server?: string }
  | { action: 'connect'; code: string; server?: string; name?: string };

const NAME_MAX = 80;

/** The link's action and parameters, or none for a link of another scheme, another action or none at all. */
export function parseDeepLink(text: string): DeepLink | undefined {
  if (typeof text !== 'string' || !URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'zelvora:') return undefined;
  // zelvora://connect?… names it as the host, zelvora:connect?… as the path.
  const action = (url.host || url.pathname.replace(/^\/+/, '')).toLowerCase();
  const param = (name: string) => url.searchParams.get(name) ?? undefined;
  const given = <K extends string>(key: K, value: string | undefined) =>
    (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
  switch (action) {
    case 'open':
    case 'sync':
      return { action, ...given('company', param('company')) };
    case 'pair':
      return { action, code: param('code') ?? '', ...given('server', param('server')) };
    case 'connect':
      return {
        action,
        code: param('code') ?? '',
        ...given('server', param('server')),
        ...given('name', param('name')?.slice(0, NAME_MAX)),
      };
    default:
      return undefined;
  }
}

/** A company code as a "connect" link must carry it: four letters or digits, an optional hyphen, four more. */
export function connectLinkCode(code: string): string | undefined {
  const m = /^([A-Z0-9]{4})-?([A-Z0-9]{4})$/.exec(code.toUpperCase());
  return m ? `${m[1]}-${m[2]}` : undefined;
}

/** Any code with its blanks and hyphens dropped, when eight letters or digits remain. */
export function looseCode(code: string): string | undefined {
  const bare = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return bare.length === 8 ? `${bare.slice(0, 4)}-${bare.slice(4)}` : undefined;
}

/**
 * The service origin a link names (one trailing "/" removed), or none when it is not a plain http(s)
 * address: another scheme, capitals in the scheme, no host, or a user name or password in it, which would
 * make the host the dialog names differ from the one reached.
 */
export function linkOrigin(server: string | undefined, fallback: string): string | undefined {
  const origin = (server ?? fallback).replace(/\/$/, '');
  if (!origin.startsWith('http://') && !origin.startsWith('https://')) return undefined;
  if (!URL.canParse(origin)) return undefined;
  const url = new URL(origin);
  const authority = origin.slice(origin.indexOf('//') + 2).split(/[/?#\\]/)[0];
  if (!url.hostname || url.username || url.password || authority.includes('@')) return undefined;
  return origin;
}

/**
 * What the connect dialog says of the folder: "…" without a name, else the name with forbidden runs folded
 * and control characters out, as in the folder's own name.
 */
export function folderText(name: string | undefined): string {
  if (!name) return '…';
  return withoutControls(name)
    .replace(/[/\\:*?"<>|]+/g, ' ')
    .trim();
}
