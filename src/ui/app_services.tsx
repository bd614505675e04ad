import { createContext, useContext } from 'react';
import type { Clock } from '../core/date_time';
import type { PermissionService } from '../platform/permission_service';
import type { BackupJobs } from '../services/backup/backup_jobs';

export type AppBackupJobs = BackupJobs<Blob | Uint8Array<ArrayBuffer>, Blob>;

/** Device facilities the screens use directly, picked by start-up. */
export interface AppServices {
  permissions: PermissionService;
  clock: Clock;
  /**
   * Backup and restore of the boxes; absent where the platform offers none. Archives are
   * handed in as the files the person chose and come back as what a download takes.
   */
  backupJobs: AppBackupJobs;
}

/** Set by the app root with what start-up handed it. */
export const AppServicesContext = createContext<Partial<AppServices>>({});

/** One of the device facilities start-up handed to the root. */
export function useAppService<K extends keyof AppServices>(name: K): AppServices[K] {
  const service = useContext(AppServicesContext)[name];
  if (!service) throw new Error(`The app root was given no ${name} service.`);
  return service;
}

/** The facility if start-up handed it to the root, else undefined. */
export function useOptionalAppService<K extends keyof AppServices>(
  name: K,
): AppServices[K] | undefined {
  return useContext(AppServicesContext)[name];
}
