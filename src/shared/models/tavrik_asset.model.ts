import { boolField, defineRecord, type FieldsOf, optionalTextField, textField } from './record';

const tavrikAssetTable = {
  id: textField,
  deviceAssetId: textField,
  userId: textField,
  deviceId: textField,
  type: textField,
  createdAt: textField,
  modifiedAt: textField,
  isFavorite: boolField,
  duration: optionalTextField,
};

export type TavrikAssetFields = FieldsOf<typeof tavrikAssetTable>;

/** One photo or video on the server. `type` "IMAGE" is a photo; anything else plays as a video. */
export class TavrikAsset extends defineRecord('TavrikAsset', tavrikAssetTable) {
  static fromMap(value: unknown): TavrikAsset {
    return new TavrikAsset(TavrikAsset.readFields(value));
  }
}
