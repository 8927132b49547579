import { isLibraryZone } from '../engine/libraryZone';

export const PHONE_ZONE_WARNING = '手机时区不是北京时间，时间按手机时区计算';

/**
 * What the time dialog says under the time when the phone's zone is not the library's: the moment
 * and "tomorrow" are taken on the phone's clock, so 22:45 there is another moment in Beijing.
 * Nothing is said when the zones agree.
 */
export function phoneZoneWarning(at: Pick<Date, 'getTimezoneOffset'>): string | undefined {
  return isLibraryZone(at) ? undefined : PHONE_ZONE_WARNING;
}
