import type { DeviceStream } from './device_stream';

export interface StepCounter {
  /**
   * The device's cumulative step count, one integer per event. The count starts wherever the
   * device's counter stands (since boot on a phone), so users take a baseline of their own.
   */
  stepCount(): DeviceStream<number>;
}
