import { StreamHub, type DeviceStream } from '../device_stream';
import type { StepCounter } from '../step_counter';
import { StepDetector } from './step_detector';

/** Where `devicemotion` events come from (the window); a test passes its own. */
export interface MotionEventTarget {
  addEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
  removeEventListener(type: 'devicemotion', listener: (event: DeviceMotionEvent) => void): void;
}

/**
 * A cumulative step count from the accelerometer. Browsers have no step sensor, so the count
 * is that of a step detector fed with `devicemotion` readings while someone listens; it
 * starts at 0 with the page and only grows.
 */
export class WebStepCounter implements StepCounter {
  private readonly _detector = new StepDetector();
  private readonly _onMotion = (event: DeviceMotionEvent): void => {
    const a = event.accelerationIncludingGravity;
    if (!a || a.x === null || a.y === null || a.z === null) return;
    if (this._detector.push(event.timeStamp, a.x, a.y, a.z)) this._hub.emit(this._detector.count);
  };
  private readonly _hub = new StreamHub<number>({
    onFirstListener: () => {
      const target = this._target;
      if (
        !target ||
        typeof (globalThis as { DeviceMotionEvent?: unknown }).DeviceMotionEvent === 'undefined'
      ) {
        throw new Error('This device reports no motion, so steps cannot be counted.');
      }
      target.addEventListener('devicemotion', this._onMotion);
    },
    onLastListener: () => this._target?.removeEventListener('devicemotion', this._onMotion),
  });

  constructor(private readonly _target: MotionEventTarget | undefined = globalThis.window) {}

  stepCount(): DeviceStream<number> {
    return this._hub;
  }
}
