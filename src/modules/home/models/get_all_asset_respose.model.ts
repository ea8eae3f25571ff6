import {
  defineRecord,
  type FieldsOf,
  intField,
  listField,
  type MapOf,
  textField,
} from '../../../shared/models/record';
import { TavrikAssetGroupByDate } from '../../../shared/models/tavrik_asset_group_by_date.model';

const getAllAssetResponseTable = {
  count: intField,
  data: listField(TavrikAssetGroupByDate.fromMap),
  nextPageKey: textField,
};

export type GetAllAssetResponseFields = FieldsOf<typeof getAllAssetResponseTable>;
export type GetAllAssetResponseMap = MapOf<typeof getAllAssetResponseTable>;

/** One page of the timeline. A `count` of 0 means the server had no page to give. */
export class GetAllAssetResponse extends defineRecord(
  'GetAllAssetResponse',
  getAllAssetResponseTable,
) {
  static fromMap(value: unknown): GetAllAssetResponse {
    return new GetAllAssetResponse(GetAllAssetResponse.readFields(value));
  }
}
