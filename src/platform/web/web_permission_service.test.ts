/*
 * Checks how browser permission states and motion sensor requests turn into the app's permission
 * statuses, using a fake Permissions query and a plain object in place of the motion API.
 */
import { describe, expect, it } from 'vitest';
import { WebPermissionService } from './web_permission_service';

const permissions = (states: Record<string, PermissionState | 'throws'>) => ({
  query: async ({ name }: { name: string }) => {
    const state = states[name];
    // A name missing from states rejects, like a browser that does not know that permission; the
    // service then falls back on whether the sensor has a request function.
    if (state === undefined || state === 'throws')
      throw new TypeError(`unknown permission ${name}`);
    return { state } as PermissionStatus;
  },
});
const geolocation = {} as Geolocation;

describe('WebPermissionService activity recognition', () => {
  it.each([
    ['a sensor behind a granted permission', { accelerometer: 'granted' }, {}, 'granted'],
    ['a sensor the user blocked', { accelerometer: 'denied' }, {}, 'permanentlyDenied'],
    ['a sensor with no permission to ask about', {}, {}, 'granted'],
    [
      'a sensor with a request and a granted permission',
      { accelerometer: 'granted' },
      { requestPermission: async (): Promise<'granted'> => 'granted' },
      'granted',
    ],
    [
      'a sensor with only a request, not made yet',
      {},
      { requestPermission: async (): Promise<'granted'> => 'granted' },
      'denied',
    ],
    ['no motion sensor at all', {}, undefined, 'restricted'],
  ] as const)('answers for %s: %s', async (_, states, motion, want) => {
    // An undefined motion makes the constructor's default apply, which reads DeviceMotionEvent
    // from the global object, so restricted is expected where the test environment has none.
    const service = new WebPermissionService(
      { geolocation, permissions: permissions(states) },
      motion,
    );
    expect(await service.status('activityRecognition')).toBe(want);
  });

  it('is granted once the request was granted, and permanently denied when it was refused', async () => {
    let answer: 'granted' | 'denied' = 'denied';
    const motion = { requestPermission: async () => answer };
    const service = new WebPermissionService({ geolocation, permissions: permissions({}) }, motion);
    expect(await service.request('activityRecognition')).toBe('permanentlyDenied');
    answer = 'granted';
    expect(await service.request('activityRecognition')).toBe('granted');
    // The accelerometer query rejects here, so this answer can come only from the grant remembered
    // by the request before it.
    expect(await service.status('activityRecognition')).toBe('granted');
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('maps the location state %s to %s', async (state, want) => {
    const service = new WebPermissionService(
      { geolocation, permissions: permissions({ geolocation: state }) },
      undefined,
    );
    // The state passes through two mappings: denied becomes deniedForever in WebLocationSource,
    // then permanentlyDenied here.
    expect(await service.status('location')).toBe(want);
  });
});
