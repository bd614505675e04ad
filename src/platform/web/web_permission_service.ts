import type { AppPermission, PermissionService, PermissionStatus } from '../permission_service';
import { WebLocationSource, type GeolocationHost } from './web_location_source';

type MotionPermissionApi = { requestPermission?: () => Promise<'granted' | 'denied'> };

/**
 * Permissions through the Permissions API. Location maps "granted" to granted, "prompt" to
 * denied (not yet given, may be asked) and "denied" to permanently denied (the browser will not
 * ask again). Activity recognition is the motion sensor: browsers that guard it behind a
 * request answer denied until it was granted; a browser without it answers restricted, which
 * lets a run go on without steps.
 */
export class WebPermissionService implements PermissionService {
  private _motionGranted = false;
  private readonly _location: WebLocationSource;

  constructor(
    private readonly _nav: GeolocationHost = globalThis.navigator,
    private readonly _motion: MotionPermissionApi | undefined = (
      globalThis as { DeviceMotionEvent?: MotionPermissionApi }
    ).DeviceMotionEvent,
  ) {
    this._location = new WebLocationSource(_nav);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'location') {
      return _fromLocation(await this._location.checkPermission());
    }
    if (!this._motion) return 'restricted';
    if (this._motionGranted) return 'granted';
    const guarded = typeof this._motion.requestPermission === 'function';
    try {
      const s = await this._nav.permissions?.query({ name: 'accelerometer' as PermissionName });
      if (s?.state === 'denied') return 'permanentlyDenied';
      if (s?.state === 'granted') return 'granted';
      if (s?.state === 'prompt') return 'denied';
    } catch {
      // Not a permission this browser can be asked about.
    }
    // Some browsers offer a request without a status; until it is granted, say so.
    return guarded ? 'denied' : 'granted';
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    if (permission === 'location') {
      return _fromLocation(await this._location.requestPermission());
    }
    const ask = this._motion?.requestPermission;
    if (typeof ask === 'function') {
      try {
        this._motionGranted = (await ask.call(this._motion)) === 'granted';
      } catch {
        this._motionGranted = false;
      }
      return this._motionGranted ? 'granted' : 'permanentlyDenied';
    }
    return this.status(permission);
  }

  /** A page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

function _fromLocation(
  p: Awaited<ReturnType<WebLocationSource['checkPermission']>>,
): PermissionStatus {
  switch (p) {
    case 'whileInUse':
    case 'always':
      return 'granted';
    case 'deniedForever':
      return 'permanentlyDenied';
    case 'denied':
      return 'denied';
    default:
      return 'restricted';
  }
}
