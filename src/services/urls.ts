/** How a remote party is asked: lower-case HTTP methods, as the URL table writes them. */
export type UrlMethod = 'get' | 'post';

/**
 * One entry of the URL table. The path builder joins fixed text and its arguments in the given
 * order, without any encoding; numbers appear as their decimal text.
 */
export interface UrlEntry<A extends unknown[] = []> {
  name: string;
  path: (...args: A) => string;
  method: UrlMethod;
}

function entry<A extends unknown[]>(name: string, method: UrlMethod, path: (...args: A) => string): UrlEntry<A> {
  return { name, path, method };
}

/** The maker's usage server; paths are appended to its address. */
const usage = {
  loginState: entry('loginState', 'post', () => '/loginState'),
  grabState: entry('grabState', 'post', () => '/grabState'),
} as const;

/** The maker's content host; paths are appended to its address with the leading path. */
const gitcontents = {
  announce: entry('announce', 'get', () => '/user-validation/announce-mobile.md'),
  checkUpdateMobile: entry('checkUpdateMobile', 'get', () => '/user-validation/last-mobile.json'),
} as const;

/**
 * The URL table of the maker's hosts: one group per host. The library service's operations are its
 * dialect's (`serviceDialect.ts`), handed to the library client.
 */
export const urls = { usage, gitcontents } as const;

/** The client method of a table entry. */
export function httpMethodOf(method: UrlMethod): 'GET' | 'POST' {
  return method === 'post' ? 'POST' : 'GET';
}
