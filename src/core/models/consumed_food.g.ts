/*
 * Stores one logged consumption as five numbered fields and rebuilds it from them. Each value
 * passes through `fieldCheck` on its way out and is fetched by index from a `FieldList` on its way
 * in, so a field must keep the same index and kind on both sides.
 */
import { FieldList, TypeCodec, fieldCheck } from '../../storage/record_codec';
import type { ValueReader, ValueWriter } from '../../storage/values';
import { ConsumedFood } from './consumed_food';

/** Fields 0 id, 1 foodItemId, 2 servings, 3 consumedAt, 4 totalCalories. */
export class ConsumedFoodAdapter extends TypeCodec<ConsumedFood> {
  readonly typeId = 7;
  readonly typeName = 'ConsumedFood';

  handles(value: unknown): value is ConsumedFood {
    return value instanceof ConsumedFood;
  }

  write(writer: ValueWriter, value: ConsumedFood): void {
    const c = this.expect(value);
    // Count of the pairs below, indices 0 to 4; it has to grow with any field added.
    writer.writeByte(5);
    writer.writeByte(0);
    writer.writeText(fieldCheck.text(c.id, 'ConsumedFood.id'));
    writer.writeByte(1);
    // Just the id text is written, and no food is looked up here.
    writer.writeText(fieldCheck.text(c.foodItemId, 'ConsumedFood.foodItemId'));
    writer.writeByte(2);
    writer.writeReal(fieldCheck.real(c.servings, 'ConsumedFood.servings'));
    writer.writeByte(3);
    writer.writeDateTime(fieldCheck.dateTime(c.consumedAt, 'ConsumedFood.consumedAt'));
    writer.writeByte(4);
    writer.writeReal(fieldCheck.real(c.totalCalories, 'ConsumedFood.totalCalories'));
  }

  read(reader: ValueReader): ConsumedFood {
    const f = FieldList.read(reader, 'ConsumedFood');
    return new ConsumedFood({
      id: f.text(0, 'id'),
      foodItemId: f.text(1, 'foodItemId'),
      servings: f.real(2, 'servings'),
      consumedAt: f.dateTime(3, 'consumedAt'),
      totalCalories: f.real(4, 'totalCalories'),
    });
  }
}
