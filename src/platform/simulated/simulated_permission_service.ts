/*
 * Holds permission statuses in memory and lets a request change them. A request settles on its
 * scripted answer and stores it, so later status checks agree with what was answered.
 */
import type { AppPermission, PermissionService, PermissionStatus } from '../permission_service';

/** Permissions as a test or demo sets them; a request answers with `requestAnswers`. */
export class SimulatedPermissionService implements PermissionService {
  readonly statuses: Record<AppPermission, PermissionStatus>;
  readonly requestAnswers: Partial<Record<AppPermission, PermissionStatus>>;
  settingsOpened = 0;

  constructor(
    statuses: Partial<Record<AppPermission, PermissionStatus>> = {},
    requestAnswers: Partial<Record<AppPermission, PermissionStatus>> = {},
  ) {
    // Spread last, so given statuses override the granted defaults.
    this.statuses = { location: 'granted', activityRecognition: 'granted', ...statuses };
    this.requestAnswers = requestAnswers;
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses[permission];
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    // Without a scripted answer the current status is returned and stays unchanged.
    const answer = this.requestAnswers[permission] ?? this.statuses[permission];
    this.statuses[permission] = answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    // Only counts the call; statuses stay as they are.
    this.settingsOpened += 1;
    return true;
  }
}
