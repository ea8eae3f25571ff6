import { defineRecord, type FieldsOf, listField, type MapOf, textField } from './record';
import { TavrikAsset } from './tavrik_asset.model';

const tavrikAssetGroupByDateTable = {
  /** The day as an ISO 8601 date text. */
  date: textField,
  assets: listField(TavrikAsset.fromMap),
};

export type TavrikAssetGroupByDateFields = FieldsOf<typeof tavrikAssetGroupByDateTable>;
export type TavrikAssetGroupByDateMap = MapOf<typeof tavrikAssetGroupByDateTable>;

/** The assets of one calendar day, in the server's order. */
export class TavrikAssetGroupByDate extends defineRecord(
  'TavrikAssetGroupByDate',
  tavrikAssetGroupByDateTable,
) {
  static fromMap(value: unknown): TavrikAssetGroupByDate {
    return new TavrikAssetGroupByDate(TavrikAssetGroupByDate.readFields(value));
  }

  /** The page merge grows a day that straddles two pages; the group itself never changes. */
  withAssets(assets: readonly TavrikAsset[]): TavrikAssetGroupByDate {
    return new TavrikAssetGroupByDate({ date: this.date, assets });
  }
}
