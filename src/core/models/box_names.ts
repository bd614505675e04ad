import { appRecordSchemas, type AppRecordSchema } from './app_records';

type ShortName<B> = B extends `${infer Name}Box` ? Name : never;

/** The app's boxes by short name: `BoxNames.activity` is "activityBox". */
export const BoxNames = Object.fromEntries(
  appRecordSchemas.map((s) => [s.box.slice(0, -'Box'.length), s.box]),
) as { readonly [S in AppRecordSchema as ShortName<S['box']>]: S['box'] };
