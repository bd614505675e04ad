/*
 * Converts a food to numbered fields and back, including foods stored without macros. Writing puts
 * out all seven fields, while reading requests the macros as optional and fills the gaps with 0.0.
 * Both directions take the macro indices from `foodItemMacroIndex`, so those positions cannot
 * drift apart between them.
 */
import { FieldList, TypeCodec, fieldCheck } from '../../storage/record_codec';
import type { ValueReader, ValueWriter } from '../../storage/values';
import { FoodItem } from './food_item';

/**
 * Fields 0 id, 1 name, 2 caloriesPerServing, 3 servingUnit, and the macros at the indices
 * fixed here once and for all: 4 proteinPerServing, 5 carbsPerServing, 6 fatsPerServing.
 * Older foods hold only 0 to 3; their macros read as 0.0.
 */
export const foodItemMacroIndex = { protein: 4, carbs: 5, fats: 6 } as const;

export class FoodItemAdapter extends TypeCodec<FoodItem> {
  readonly typeId = 6;
  readonly typeName = 'FoodItem';

  handles(value: unknown): value is FoodItem {
    return value instanceof FoodItem;
  }

  write(writer: ValueWriter, value: FoodItem): void {
    const item = this.expect(value);
    // Four basic fields plus three macros. An older food that is read and written again therefore
    // ends up with all seven.
    writer.writeByte(7);
    writer.writeByte(0);
    writer.writeText(fieldCheck.text(item.id, 'FoodItem.id'));
    writer.writeByte(1);
    writer.writeText(fieldCheck.text(item.name, 'FoodItem.name'));
    writer.writeByte(2);
    writer.writeReal(fieldCheck.real(item.caloriesPerServing, 'FoodItem.caloriesPerServing'));
    writer.writeByte(3);
    writer.writeText(fieldCheck.text(item.servingUnit, 'FoodItem.servingUnit'));
    writer.writeByte(foodItemMacroIndex.protein);
    writer.writeReal(fieldCheck.real(item.proteinPerServing, 'FoodItem.proteinPerServing'));
    writer.writeByte(foodItemMacroIndex.carbs);
    writer.writeReal(fieldCheck.real(item.carbsPerServing, 'FoodItem.carbsPerServing'));
    writer.writeByte(foodItemMacroIndex.fats);
    writer.writeReal(fieldCheck.real(item.fatsPerServing, 'FoodItem.fatsPerServing'));
  }

  read(reader: ValueReader): FoodItem {
    const f = FieldList.read(reader, 'FoodItem');
    // For a food holding only fields 0 to 3, the lookups of 4, 5 and 6 find nothing and each gives
    // 0.0; a stored 12.5 is returned unchanged.
    const macro = (index: number, field: string): number => f.optionalReal(index, field) ?? 0.0;
    return new FoodItem({
      id: f.text(0, 'id'),
      name: f.text(1, 'name'),
      caloriesPerServing: f.real(2, 'caloriesPerServing'),
      servingUnit: f.text(3, 'servingUnit'),
      proteinPerServing: macro(foodItemMacroIndex.protein, 'proteinPerServing'),
      carbsPerServing: macro(foodItemMacroIndex.carbs, 'carbsPerServing'),
      fatsPerServing: macro(foodItemMacroIndex.fats, 'fatsPerServing'),
    });
  }
}
