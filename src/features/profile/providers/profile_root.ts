import { createContext } from 'react';
import { useRootHolder, type HolderRoot } from '../../../ui/root_holders';
import type { DisplaySettingsProvider } from './display_settings_provider';
import type { DataExportSource, TrackingStatusSource } from './profile_read_models';
import type { UserProfileProvider } from './user_profile_provider';
import type { WeightLogProvider } from './weight_log_provider';

/** The profile area's holder and read model, under the names the root makes them by. */
export interface ProfileArea {
  userProfile: UserProfileProvider;
  weightLog: WeightLogProvider;
  trackingStatus: TrackingStatusSource;
  displaySettings: DisplaySettingsProvider;
  dataExport: DataExportSource;
}

/** Set by the app root. */
export const ProfileRootContext = createContext<HolderRoot<ProfileArea> | undefined>(undefined);

/** The profile holder, created on first request. */
export function useUserProfileProvider(): UserProfileProvider {
  return useRootHolder(ProfileRootContext, 'userProfile', 'useUserProfileProvider');
}

export function useTrackingStatus(): TrackingStatusSource {
  return useRootHolder(ProfileRootContext, 'trackingStatus', 'useTrackingStatus');
}

/** The weight log's holder, created on first request. */
export function useWeightLogProvider(): WeightLogProvider {
  return useRootHolder(ProfileRootContext, 'weightLog', 'useWeightLogProvider');
}

/** The calendar and digits setting, made with the root. */
export function useDisplaySettingsProvider(): DisplaySettingsProvider {
  return useRootHolder(ProfileRootContext, 'displaySettings', 'useDisplaySettingsProvider');
}

/** What the CSV export reads of the other areas. */
export function useDataExport(): DataExportSource {
  return useRootHolder(ProfileRootContext, 'dataExport', 'useDataExport');
}
