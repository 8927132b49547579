import { describe, expect, it } from 'vitest';
import { PHONE_ZONE_WARNING, phoneZoneWarning } from './phoneZone';

const zone = (offsetMinutes: number) => ({ getTimezoneOffset: () => offsetMinutes });

describe('phoneZoneWarning', () => {
  it.each([
    ['Beijing (UTC+8)', -480, undefined],
    ['UTC', 0, PHONE_ZONE_WARNING],
    ['Tokyo (UTC+9), an hour off', -540, PHONE_ZONE_WARNING],
    ['Kathmandu (UTC+5:45)', -345, PHONE_ZONE_WARNING],
    ['New York in summer (UTC−4)', 240, PHONE_ZONE_WARNING],
  ])('in %s says %j', (_, offset, said) => {
    expect(phoneZoneWarning(zone(offset))).toBe(said);
  });
});
