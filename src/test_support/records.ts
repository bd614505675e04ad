// The records tests build, each with plain defaults that a test overrides where its case lies.
import { DateTime } from '../core/date_time';
import { Activity, type ActivityInit } from '../core/models/activity';
import { ConsumedFood, type ConsumedFoodInit } from '../core/models/consumed_food';
import { defaultGoals } from '../core/models/default_goals';
import { FoodItem, type FoodItemInit } from '../core/models/food_item';
import { LocationPoint } from '../core/models/location_point';
import { UserProfile, type UserProfileInit } from '../core/models/user_profile';
import { RecordRefList } from '../storage/record_ref_list';

let _lastId = 1_700_000_000_000;
/** An id of the app's form (milliseconds since 1970) that no other record made here has. */
function _nextId(): string {
  return String(++_lastId);
}

/** An empty route list, for activities made in a test. */
export function noRoute(): RecordRefList<LocationPoint> {
  return RecordRefList.fromKeys<LocationPoint>('locationPointsBox', [], {
    getOpenBox: () => ({ name: 'locationPointsBox', get: () => undefined }),
  });
}

/** A route list resolved against the given points, as read from a box. */
export function routeOf(points: readonly LocationPoint[]): RecordRefList<LocationPoint> {
  return RecordRefList.fromKeys<LocationPoint>(
    'locationPointsBox',
    points.map((_, i) => i),
    {
      getOpenBox: () => ({ name: 'locationPointsBox', get: (key) => points[key as number] }),
    },
  );
}

/** A walk of 65 seconds on 10 May 2024 at 07:30 local time, without a route by default. */
export function makeActivity(init: Partial<ActivityInit> = {}): Activity {
  const start = init.startTime ?? DateTime.local(2024, 5, 10, 7, 30);
  return new Activity({
    type: 'walking',
    startTime: start,
    endTime: init.endTime ?? start.addMilliseconds(65_000),
    locationPoints: init.locationPoints ?? noRoute(),
    ...init,
    id: init.id ?? _nextId(),
  });
}

/** A position fix; at 35.7° N 51.4° E on 10 May 2024 at 07:30 local time by default. */
export function makePoint(
  init: Partial<{ latitude: number; longitude: number; timestamp: DateTime }> = {},
): LocationPoint {
  return new LocationPoint({
    latitude: 35.7,
    longitude: 51.4,
    timestamp: DateTime.local(2024, 5, 10, 7, 30),
    ...init,
  });
}

/** A food of the catalogue: 100 kcal per piece and no macronutrients unless given. */
export function makeFood(init: Partial<FoodItemInit> = {}): FoodItem {
  return new FoodItem({
    name: 'نان',
    caloriesPerServing: 100,
    servingUnit: 'عدد',
    ...init,
    id: init.id ?? _nextId(),
  });
}

/**
 * One serving of the food with id "1" eaten on 10 May 2024 at noon local time; its calories
 * are 100 per serving unless given.
 */
export function makeEntry(init: Partial<ConsumedFoodInit> = {}): ConsumedFood {
  const servings = init.servings ?? 1;
  return new ConsumedFood({
    foodItemId: '1',
    consumedAt: DateTime.local(2024, 5, 10, 12),
    totalCalories: 100 * servings,
    ...init,
    id: init.id ?? _nextId(),
    servings,
  });
}

/** A profile of a 30-year-old man of 70 kg and 170 cm with the default goals. */
export function makeProfile(init: Partial<UserProfileInit> = {}): UserProfile {
  return new UserProfile({
    weight: 70,
    height: 170,
    age: 30,
    gender: 'male',
    activityLevel: 'intermediate',
    ...defaultGoals,
    ...init,
  });
}
