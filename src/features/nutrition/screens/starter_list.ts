import type { NutritionProvider } from '../providers/nutrition_provider';
import { loadStarterFoods, starterFoodItem } from '../providers/starter_foods';
import type { SnackbarApi } from '../../../ui/snackbar';

export const addStarterListLabel = 'افزودن فهرست غذاهای رایج';

/**
 * Adds the starter list to the catalogue and says how many foods came in; a second time adds
 * nothing and says so. Resolves to the number added, 0 when it failed.
 */
export async function addStarterList(
  provider: NutritionProvider,
  snackbar: SnackbarApi,
): Promise<number> {
  try {
    const foods = await loadStarterFoods();
    const added = await provider.addFoodItems(foods.map(starterFoodItem));
    snackbar.show(
      added > 0
        ? `${added} غذای رایج به فهرست اضافه شد.`
        : 'همه‌ی غذاهای فهرست رایج از پیش در فهرست شما هستند.',
    );
    return added;
  } catch (error) {
    console.log(`addStarterList: ${String(error)}`);
    snackbar.show('افزودن فهرست غذاهای رایج انجام نشد.');
    return 0;
  }
}
