import type { OpenChange } from './storage/box_store';

/** The step of the page's start-up that failed. */
export type StartupStep = 'ui' | 'store' | 'codecs' | 'boxes' | 'channel' | 'service' | 'root';

export class StartupError extends Error {
  constructor(
    readonly step: StartupStep,
    readonly reason: unknown,
    /** What this start changed in the box files before it failed. */
    readonly changes: readonly OpenChange[] = [],
  ) {
    super(`Start-up failed at "${step}": ${describeReason(reason)}`);
    this.name = 'StartupError';
  }
}

/** The reason's own text, for the console and the error screen. */
export function describeReason(reason: unknown): string {
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}
