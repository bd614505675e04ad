import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import {
  activityTypeNamed,
  decodeEvent,
  encodeEvent,
  readDateTimeOrNull,
  startTrackingPayload,
  updatePayload,
  type Payload,
} from './service_events';

const roundTrip = (payload: Payload): Payload => decodeEvent(encodeEvent('e', payload)).payload!;

describe('payload builders', () => {
  it('sends a goal that was not given as null, and the type by its bare name', () => {
    const json = encodeEvent(
      'startTracking',
      startTrackingPayload('cycling', { targetDistance: 5000 }),
    );
    expect(json).toBe(
      '{"name":"startTracking","payload":{"activityType":"cycling","targetSteps":null,"targetDistance":5000.0,"targetCalories":null}}',
    );
  });

  it('builds the update with its nine keys in order and the start time as local ISO text', () => {
    const start = DateTime.local(2024, 3, 9, 7, 5, 3, 42, 7);
    const p = updatePayload({
      steps: 12,
      distance: 3,
      speed: 1.5,
      isTracking: true,
      startTime: start,
      caloriesBurned: 0,
      targetSteps: null,
      targetDistance: 5000,
      targetCalories: null,
    });
    expect(encodeEvent('update', p)).toBe(
      '{"name":"update","payload":{"steps":12,"distance":3.0,"speed":1.5,"isTracking":true,' +
        '"startTime":"2024-03-09T07:05:03.042007","caloriesBurned":0.0,"targetSteps":null,' +
        '"targetDistance":5000.0,"targetCalories":null}}',
    );
    expect(readDateTimeOrNull(roundTrip(p), 'startTime')!.equals(start)).toBe(true);
  });

  it('writes whole-millisecond start times without the microsecond digits', () => {
    const p = updatePayload({
      steps: 0,
      distance: 0,
      speed: 0,
      isTracking: true,
      startTime: DateTime.local(2024, 12, 31, 23, 59, 59, 0),
      caloriesBurned: 0,
      targetSteps: null,
      targetDistance: null,
      targetCalories: null,
    });
    expect(p.startTime).toBe('2024-12-31T23:59:59.000');
  });
});

describe('receiving side', () => {
  it.each([
    ['walking', 'walking'],
    ['running', 'running'],
    ['cycling', 'cycling'],
    ['other', 'other'],
    ['Running', 'walking'],
    ['swimming', 'walking'],
    ['ActivityType.running', 'walking'],
    ['', 'walking'],
  ])('takes the activity type %j as %s', (text, member) => {
    expect(activityTypeNamed(text)).toBe(member);
  });
});
