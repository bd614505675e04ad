// What the profile screens read of other areas, as the root composes it for them.

/** What the backup section reads of tracking: a backup and a restore wait for a run's end. */
export interface TrackingStatusSource {
  /** A run is being tracked. */
  readonly isTracking: boolean;
}
