import type { Activity } from '../../../core/models/activity';
import type { ActivityType } from '../../../core/models/enums';
import type { EventSubscription } from '../../../platform/background_service_host';
import {
  activityRequestDoneEvent,
  deleteActivityEvent,
  deleteActivityPayload,
  importGpxEvent,
  importGpxPayload,
  renameActivityEvent,
  renameActivityPayload,
  storeBestEffortsEvent,
  storeBestEffortsPayload,
  type ActivityRequestAnswer,
  type LearnedEfforts,
  type ActivityRequestProblem,
  type ImportReport,
} from '../../../services/tracking/activity_request_events';
import type { TrackingHost } from '../../../services/tracking/service_events';

export type ActivityRequestOutcome =
  | { ok: true; activityId: string; report?: ImportReport | null }
  | {
      ok: false;
      problem: ActivityRequestProblem | 'workerEnded';
      message: string;
      report?: ImportReport | null;
    };

export interface ActivityStoreRequestsOptions {
  host: TrackingHost;
  /** Makes sure a worker runs that will handle what is sent next. */
  ensureWorker(): Promise<void>;
  /** Takes the worker's writes into the page's boxes once a request is done. */
  takeIn(): Promise<void>;
  log: (line: string) => void;
}

/**
 * The page's side of the worker's "importGpx", "deleteActivity" and "renameActivity" requests: each waits for its
 * answer, and for a successful one until the page's boxes hold what the worker wrote.
 */
export class ActivityStoreRequests {
  private readonly _waiting = new Map<string, (answer: ActivityRequestAnswer) => void>();
  private readonly _subscription: EventSubscription;
  private _next = 0;

  constructor(private readonly _o: ActivityStoreRequestsOptions) {
    this._subscription = _o.host.on(activityRequestDoneEvent, (answer) => {
      const resolve = this._waiting.get(answer.requestId);
      if (resolve === undefined) return;
      this._waiting.delete(answer.requestId);
      resolve(answer);
    });
  }

  importGpx(gpx: string, type: ActivityType | null = null): Promise<ActivityRequestOutcome> {
    return this._request((id) => {
      this._o.host.invoke(importGpxEvent, importGpxPayload(id, gpx, type));
    });
  }

  deleteActivity(activity: Activity): Promise<ActivityRequestOutcome> {
    const key = activity.key;
    if (typeof key !== 'number') {
      return Promise.resolve({ ok: false, problem: 'notFound', message: 'Not a stored activity' });
    }
    return this._request((id) => {
      this._o.host.invoke(deleteActivityEvent, deleteActivityPayload(id, key, activity.id));
    });
  }

  /** Names a stored activity; an empty name takes its name away. */
  renameActivity(activity: Activity, name: string): Promise<ActivityRequestOutcome> {
    return this._request((id) => {
      this._o.host.invoke(renameActivityEvent, renameActivityPayload(id, activity.id, name));
    });
  }

  /** Has the worker keep best efforts worked out on the page for stored activities. */
  storeBestEfforts(efforts: readonly LearnedEfforts[]): Promise<ActivityRequestOutcome> {
    return this._request((id) => {
      this._o.host.invoke(storeBestEffortsEvent, storeBestEffortsPayload(id, efforts));
    });
  }

  private async _request(send: (id: string) => void): Promise<ActivityRequestOutcome> {
    await this._o.ensureWorker();
    const id = `${Date.now().toString(36)}-${++this._next}`;
    const answered = new Promise<ActivityRequestAnswer>((resolve) =>
      this._waiting.set(id, resolve),
    );
    send(id);
    // A worker that ends without answering (it crashed, or was stopped) stored nothing more.
    const ended = this._o.host.whenStopped().then(() => undefined);
    const answer = await Promise.race([answered, ended]);
    this._waiting.delete(id);
    if (answer === undefined) {
      this._o.log('ActivityProvider: The tracking worker ended before it answered.');
      await this._o.takeIn();
      return { ok: false, problem: 'workerEnded', message: 'The tracking worker ended' };
    }
    await this._o.takeIn();
    return answer.ok
      ? { ok: true, activityId: answer.activityId, report: answer.report }
      : { ok: false, problem: answer.problem, message: answer.message, report: answer.report };
  }

  dispose(): void {
    this._subscription.cancel();
    this._waiting.clear();
  }
}
