import { sep } from 'node:path';

/** A relative path as it travels to the service: "/" between its parts on every platform. */
export function wirePath(rel: string): string {
  return sep === '/' ? rel : rel.split(sep).join('/');
}
