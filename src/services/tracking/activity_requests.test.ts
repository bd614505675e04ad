import { describe, expect, it } from 'vitest';
import { Int } from '../../core/event_wire';
import { Activity, LocationPoint } from '../../core/models';
import type { EventHandler, ServiceInstance } from '../../platform/background_service_host';
import { BoxStore } from '../../storage/box_store';
import { registerAppCodecs } from '../../storage/app_boxes';
import { RecordRefList } from '../../storage/record_ref_list';
import { MemoryFileSystem } from '../../test_support/memory_file_system';
import { makeActivity, makePoint } from '../../test_support/records';
import { deleteActivityEvent } from './activity_request_events';
import { registerActivityRequests } from './activity_requests';
import { testLongWork } from '../../test_support/scheduling';

async function worker() {
  const store = new BoxStore(new MemoryFileSystem(), {
    log: () => undefined,
    longWork: testLongWork(),
  });
  store.initStore('/requests');
  registerAppCodecs(store);
  const pointBox = await store.openBox('locationPointsBox', LocationPoint);
  const activityBox = await store.openBox('activityBox', Activity);
  const handlers = new Map<string, EventHandler>();
  const answers: unknown[] = [];
  const service = {
    on: (name: string, handler: EventHandler) => {
      handlers.set(name, handler);
      return { cancel: () => undefined };
    },
    invoke: (_name: string, payload: unknown) => answers.push(payload),
  } as unknown as ServiceInstance;
  const done = registerActivityRequests(
    service,
    { activityBox, pointBox, profileBox: undefined },
    () => undefined,
  );
  return { pointBox, activityBox, handlers, answers, done };
}

describe('deleting an activity in the worker', () => {
  it('deletes the points of its route that no other activity refers to', async () => {
    const { pointBox, activityBox, handlers, answers, done } = await worker();
    for (let i = 0; i < 10; i++) await pointBox.add(makePoint({ latitude: i }));
    const routeOf = (keys: number[]): RecordRefList<LocationPoint> => {
      const list = new RecordRefList(pointBox);
      for (const k of keys) list.add(pointBox.get(k)!);
      return list;
    };
    // the second shares the first's last points, as a recovered run can
    const first = makeActivity({ id: 'a', locationPoints: routeOf([0, 1, 2, 3, 4, 5]) });
    const second = makeActivity({ id: 'b', locationPoints: routeOf([4, 5, 6, 7]) });
    const firstKey = await activityBox.add(first);
    await activityBox.add(second);
    handlers.get(deleteActivityEvent)!({
      requestId: 'r',
      key: new Int(firstKey),
      activityId: 'a',
    });
    await done();
    expect(answers).toMatchObject([{ requestId: 'r', ok: true, activityId: 'a' }]);
    expect(pointBox.keys).toEqual([4, 5, 6, 7, 8, 9]);
    expect(activityBox.values.map((a) => a.id)).toEqual(['b']);
  });
});
