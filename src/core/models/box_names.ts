/** The five boxes. Files are named after the lower-cased name. */
export const BoxNames = {
  userProfile: 'userProfileBox',
  activity: 'activityBox',
  locationPoints: 'locationPointsBox',
  foodItems: 'foodItemsBox',
  consumedFood: 'consumedFoodBox',
} as const;
