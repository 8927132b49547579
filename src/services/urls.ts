import type { ServiceId } from './contracts';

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

/** The library service's operations; paths are appended to the library base address. */
const library = {
  Login: entry('Login', 'get', () => '/rest/auth'),
  FreeFilters: entry('FreeFilters', 'get', () => '/rest/v2/free/filters'),
  RoomStats: entry('RoomStats', 'get', (buildingId: ServiceId) => `/rest/v2/room/stats2/${buildingId}`),
  ValidateToken: entry('ValidateToken', 'get', () => '/rest/v2/violations'),
  LayoutByDate: entry(
    'LayoutByDate',
    'get',
    (roomId: ServiceId, date: string) => `/rest/v2/room/layoutByDate/${roomId}/${date}`,
  ),
  SearchSeat: entry(
    'SearchSeat',
    'post',
    (date: string, startTime: number, endTime: number) => `/rest/v2/searchSeats/${date}/${startTime}/${endTime}`,
  ),
  Book: entry('Book', 'post', () => '/rest/v2/freeBook'),
  Cancel: entry('Cancel', 'get', (reservationId: ServiceId) => `/rest/v2/cancel/${reservationId}`),
  User: entry('User', 'get', () => '/rest/v2/user'),
  History: entry('History', 'get', (page: number, pageSize: number) => `/rest/v2/history/${page}/${pageSize}`),
  Stop: entry('Stop', 'get', () => '/rest/v2/stop'),
} as const;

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

/** The app's URL table: one group per remote party. */
export const urls = { library, usage, gitcontents } as const;

/** The client method of a table entry. */
export function httpMethodOf(method: UrlMethod): 'GET' | 'POST' {
  return method === 'post' ? 'POST' : 'GET';
}
