import { describe, expect, it } from 'vitest';
import {
  int,
  readInt,
  readIntOrNull,
  real,
  type EventEnds,
  type Int,
  type WireValue,
} from '../../core/event_wire';
import type { ServiceEventReaders } from '../background_service_host';
import { StreamHub } from '../device_stream';
import type { LocationSettings, LocationSource, Position } from '../location_source';
import type { PermissionService } from '../permission_service';
import { EventRegistry, PageBridge, WorkerBridge } from './service_bridge';
import { memoryChannel } from '../simulated/in_process_service_host';
import { SimulatedPermissionService } from '../simulated/simulated_permission_service';
import { SimulatedStepCounter } from '../simulated/simulated_step_counter';

const settings: LocationSettings = { accuracy: 'best', distanceFilter: 0, timeLimit: null };

/**
 * An interface gets no implicit index signature, so it is written out here to let `Steps` pass
 * where a string-keyed record of wire values is expected.
 */
interface Steps {
  [key: string]: WireValue;
  steps: Int;
}

/** A small protocol of its own: the bridge knows no event of the tracking worker. */
interface TestEvents {
  /**
   * The first type is the payload as sent, the second what the reader makes of it and handlers
   * receive: here a bare number or null, not the record.
   */
  toWorker: { startTracking: EventEnds<{ [key: string]: WireValue }, number | null> };
  toPage: { update: EventEnds<Steps, number> };
}

/**
 * An event may arrive without a payload. Substituting an empty record turns that into a missing
 * field, which `readInt` refuses with a message naming the field, instead of a failure on
 * undefined.
 */
const readers: ServiceEventReaders<TestEvents> = {
  toWorker: { startTracking: (p) => readIntOrNull(p ?? {}, 'targetSteps') },
  toPage: { update: (p) => readInt(p ?? {}, 'steps') },
};
/**
 * Yields one timer turn, which also lets queued promise callbacks run. The tests rely on a single
 * turn being enough for a message to cross the channel and be handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page and a worker joined by an in-memory channel, with the page's adapters to inspect. */
function bridged(permissions: PermissionService = new SimulatedPermissionService()) {
  const channel = memoryChannel();
  const positions = new StreamHub<Position>();
  const location: LocationSource = {
    checkPermission: async () => 'whileInUse',
    requestPermission: async () => 'always',
    // Every call returns the same hub whatever the settings, so one `emit` reaches each open
    // position stream and `hasListeners` speaks for them together.
    positions: () => positions,
  };
  const stepCounter = new SimulatedStepCounter({ startCount: 10 });
  const pageLog: string[] = [];
  const workerLog: string[] = [];
  // Records the page's `positionsActive` calls in order. The step stream leaves no entry, because
  // the page bridge passes on changes of "location.positions" alone.
  const active: boolean[] = [];
  const pageEvents = new EventRegistry<TestEvents['toPage']>(
    {
      refused: (name, e) => pageLog.push(`refused "${name}": ${(e as Error).message}`),
      failed: (name, e) => pageLog.push(`failed "${name}": ${(e as Error).message}`),
    },
    readers.toPage,
  );
  // The worker end is built first: its constructor starts listening, and the page's constructor
  // posts the init message straight away.
  const worker = new WorkerBridge<TestEvents>(channel.worker, readers.toWorker, (line) =>
    workerLog.push(line),
  );
  const page = new PageBridge(
    channel.page,
    { location, stepCounter, permissions },
    {
      documentsDirectory: '/docs',
      isForeground: () => true,
      enterForeground: () => {},
      showNotification: () => {},
      stopRequested: () => {},
      positionsActive: (on) => active.push(on),
      log: (line) => pageLog.push(line),
    },
    pageEvents,
  );
  // The context's own facilities are merely copied into the instance, so undefined placeholders do
  // as long as no test uses them.
  const service = worker.instance({
    fileSystem: undefined as never,
    clock: undefined as never,
    timers: undefined as never,
    longWork: undefined as never,
    log: () => {},
  });
  return { page, worker, service, positions, stepCounter, active, pageEvents, pageLog, workerLog };
}

describe('the bridge between the page and its worker', () => {
  it('serves every facility the worker calls, and the documents directory the page names', async () => {
    // The location adapter answers "whileInUse" while the permission service says "denied" for
    // location. The differing answers show that each operation reaches its own adapter.
    const { service, worker } = bridged(new SimulatedPermissionService({ location: 'denied' }));
    const f = service.facilities;
    await expect(f.documentsDirectory()).resolves.toBe('/docs');
    await expect(f.location.checkPermission()).resolves.toBe('whileInUse');
    await expect(f.location.requestPermission()).resolves.toBe('always');
    await expect(f.permissions.status('location')).resolves.toBe('denied');
    await expect(f.permissions.request('activityRecognition')).resolves.toBe('granted');
    await expect(f.permissions.openAppSettings()).resolves.toBe(true);
    await expect(service.foreground!.isForegroundService()).resolves.toBe(true);
    await expect(worker.init).resolves.toMatchObject({ documentsDirectory: '/docs' });
  });

  it("brings a device call's failure back with its name, message and cause", async () => {
    const cause = new Error('the user said no');
    cause.name = 'NotAllowedError';
    const refusing = new SimulatedPermissionService();
    // The rejection is caught by the page's `serveRpc`, which sends name, message and cause as
    // plain data; the worker's client rebuilds an Error from them.
    refusing.request = async () => {
      throw Object.assign(new Error('Permission request failed', { cause }), {
        name: 'PermissionError',
      });
    };
    // Turns the rejection into a value to inspect. Had the call succeeded, its result would land
    // here and fail the name check below.
    const error = (await bridged(refusing)
      .service.facilities.permissions.request('location')
      .catch((e: unknown) => e)) as Error;
    expect([error.name, error.message]).toEqual(['PermissionError', 'Permission request failed']);
    expect([(error.cause as Error).name, (error.cause as Error).message]).toEqual([
      'NotAllowedError',
      'the user said no',
    ]);
  });

  it('streams positions and steps, tells the page while positions are in use, and ends them all on close', async () => {
    const { page, service, positions, stepCounter, active } = bridged();
    const got: unknown[] = [];
    const first = service.facilities.location
      .positions(settings)
      .listen({ onData: (p) => got.push(p.latitude) });
    // A second stream of the same operation: the page is told on the first one alone, so `active`
    // gains no second true.
    service.facilities.location.positions(settings).listen({ onData: () => {} });
    service.facilities.stepCounter.stepCount().listen({ onData: (n) => got.push(n) });
    // The page subscribes to its sources when the listen requests arrive, so they must have
    // crossed before anything is emitted.
    await settle();
    positions.emit({ latitude: 35.7, longitude: 51.4, timestamp: 1 });
    stepCounter.emit(12);
    await settle();
    expect(got).toEqual([35.7, 12]);
    expect(active).toEqual([true]);
    await first.cancel();
    await settle();
    // One position stream is still open after the first is cancelled, so no false is reported yet.
    expect(active).toEqual([true]);
    // Closing ends the remaining streams on the page side. Removing the last position stream
    // reports false, giving true, false in total.
    await page.close();
    expect(active).toEqual([true, false]);
    expect(positions.hasListeners).toBe(false);
  });

  it('keeps events sent before the worker listens for the first handler, and reports a failing one', async () => {
    const { page, service, workerLog } = bridged();
    page.send('startTracking', { targetSteps: int(5) });
    page.send('startTracking', { targetSteps: int(6) });
    await settle();
    const seen: unknown[] = [];
    // Registering hands over the held events synchronously and in order of arrival, so no `settle`
    // is needed before the expectations. Each run is caught separately: the throw on 5 does not
    // keep 6 from the handler, and both are logged.
    service.on('startTracking', (steps) => {
      seen.push(String(steps));
      throw new Error('no GPS');
    });
    expect(seen).toEqual(['5', '6']);
    expect(workerLog).toEqual([
      'Uncaught error in "startTracking" handler: no GPS',
      'Uncaught error in "startTracking" handler: no GPS',
    ]);
  });

  it("drops the worker's events once the page closes the bridge", async () => {
    const { page, service, pageEvents } = bridged();
    const seen: unknown[] = [];
    pageEvents.on('update', (steps) => seen.push(String(steps)));
    service.invoke('update', { steps: int(1) });
    await settle();
    await page.close();
    // The worker's end stays able to post after the close; the page's end discards the message on
    // arrival, so 2 does not join the 1 already seen.
    service.invoke('update', { steps: int(2) });
    await settle();
    expect(seen).toEqual(['1']);
  });

  it('writes a console line for an event the worker refuses, and hands the next one over', async () => {
    const { page, service, workerLog } = bridged();
    const seen: unknown[] = [];
    service.on('startTracking', (steps) => void seen.push(steps));
    // The value stays a real across the JSON text, so the integer reader refuses it even though
    // 5.0 is a whole number. The handler is already registered, so its absence from `seen` comes
    // from the refusal, not from holding.
    page.send('startTracking', { targetSteps: real(5) });
    page.send('stopTracking');
    page.send('startTracking', { targetSteps: int(6) });
    await settle();
    expect(seen).toEqual([6]);
    expect(workerLog).toEqual([
      'Background Service: refused "startTracking": "targetSteps" must be an integer or null, got the real 5.0.',
      'Background Service: refused "stopTracking": No event is named "stopTracking".',
    ]);
  });
});

describe('the event registry', () => {
  function registry() {
    const lines: string[] = [];
    let reads = 0;
    const events = new EventRegistry<TestEvents['toPage']>(
      {
        refused: (name, e) => lines.push(`refused "${name}": ${(e as Error).message}`),
        failed: (name, e) => lines.push(`failed "${name}": ${(e as Error).message}`),
      },
      {
        update: (p) => {
          reads += 1;
          return readers.toPage.update(p);
        },
      },
    );
    // The count is returned through a function because a plain property would keep the 0 it had at
    // this moment.
    return { events, lines, reads: () => reads };
  }

  it('reads each payload once, however many handlers hear it, and holds a retained one read', () => {
    const { events, reads } = registry();
    // Without this, the event dispatched next, which has no handler yet, would be read and then
    // lost.
    events.retain(['update']);
    events.dispatch('update', { steps: int(4) });
    expect(reads()).toBe(1);
    const seen: number[] = [];
    events.on('update', (steps) => seen.push(steps));
    events.on('update', (steps) => seen.push(steps * 10));
    events.dispatch('update', { steps: int(5) });
    // The first handler takes the held 4, and the second, registered later, gets none of it. The 5
    // then reaches both, as 5 and 5 * 10. Two events make two reads, although three handler runs
    // took place.
    expect(seen).toEqual([4, 5, 50]);
    expect(reads()).toBe(2);
  });

  // The last two names exist on every plain object through its prototype. The registry looks up
  // own properties, so they count as unknown events like any other name without a reader.
  it.each([
    [
      'a payload its reader refuses',
      'update',
      { steps: real(1) },
      '"steps" must be an integer, got the real 1.0.',
    ],
    [
      'an event without the payload it needs',
      'update',
      undefined,
      '"steps" must be an integer, got missing.',
    ],
    [
      'a name without reader',
      'startTracking',
      { steps: int(1) },
      'No event is named "startTracking".',
    ],
    ['a name Object.prototype has', 'toString', { steps: int(1) }, 'No event is named "toString".'],
    ["the prototype's own name", '__proto__', { steps: int(1) }, 'No event is named "__proto__".'],
  ])('refuses %s before any handler, and takes the next event', (_, name, payload, why) => {
    const { events, lines } = registry();
    const seen: number[] = [];
    events.on('update', (steps) => seen.push(steps));
    events.dispatch(name, payload);
    expect(seen).toEqual([]);
    expect(lines).toEqual([`refused "${name}": ${why}`]);
    events.dispatch('update', { steps: int(2) });
    expect(seen).toEqual([2]);
  });

  it('runs the other handlers when one throws, and reports it', () => {
    const { events, lines } = registry();
    const seen: number[] = [];
    // Registered first on purpose: a Set iterates in insertion order, so the throw comes before
    // the second handler's turn and would cut it off if it escaped.
    events.on('update', () => {
      throw new Error('no screen');
    });
    events.on('update', (steps) => seen.push(steps));
    events.dispatch('update', { steps: int(3) });
    expect(seen).toEqual([3]);
    expect(lines).toEqual(['failed "update": no screen']);
  });
});
