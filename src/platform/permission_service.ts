export type AppPermission = 'location' | 'activityRecognition';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  request(permission: AppPermission): Promise<PermissionStatus>;
  /** Opens the application's settings page; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
}

export function isPermissionDenied(s: PermissionStatus): boolean {
  return s === 'denied' || s === 'permanentlyDenied';
}
