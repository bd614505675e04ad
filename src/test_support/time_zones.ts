import { afterAll, beforeAll, describe } from 'vitest';

/**
 * Zones every date test runs under: UTC, a half-hour offset that catches hour-only arithmetic,
 * and one with daylight-saving days of 23 and 25 hours.
 */
export const testTimeZones = ['UTC', 'Asia/Tehran', 'America/New_York'] as const;

/**
 * Runs the suite once per zone with process.env.TZ set, which Node applies at once to every
 * Date. Build dates inside the tests or hooks, not while the suite is collected.
 */
export function describeInTimeZones(
  name: string,
  body: (zone: string) => void,
  zones: readonly string[] = testTimeZones,
): void {
  describe.each(zones)(`${name} (TZ=%s)`, (zone) => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      process.env.TZ = zone;
      const inForce = new Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (inForce !== zone && !(zone === 'UTC' && inForce === 'Etc/UTC')) {
        throw new Error(`Time zone ${zone} did not take effect (${inForce} is in force)`);
      }
    });
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    body(zone);
  });
}
