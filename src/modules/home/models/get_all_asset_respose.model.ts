import {
  formatList,
  hashNumber,
  hashRecordList,
  hashText,
  listsEqual,
  readInt,
  readList,
  readText,
  requireMap,
  xorHashes,
} from '../../../shared/models/record_support';
import {
  TavrikAssetGroupByDate,
  type TavrikAssetGroupByDateMap,
} from '../../../shared/models/tavrik_asset_group_by_date.model';

export interface GetAllAssetResponseFields {
  readonly count: number;
  readonly data: readonly TavrikAssetGroupByDate[];
  readonly nextPageKey: string;
}

export interface GetAllAssetResponseMap {
  readonly count: number;
  readonly data: TavrikAssetGroupByDateMap[];
  readonly nextPageKey: string;
}

/** One page of the timeline. A `count` of 0 means the server had no page to give. */
export class GetAllAssetResponse implements GetAllAssetResponseFields {
  readonly count: number;
  readonly data: readonly TavrikAssetGroupByDate[];
  readonly nextPageKey: string;

  constructor(fields: GetAllAssetResponseFields) {
    this.count = fields.count;
    this.data = fields.data;
    this.nextPageKey = fields.nextPageKey;
  }

  static fromMap(value: unknown): GetAllAssetResponse {
    const map = requireMap(value, 'GetAllAssetResponse');
    return new GetAllAssetResponse({
      count: readInt(map, 'count', 'GetAllAssetResponse'),
      data: readList(map, 'data', 'GetAllAssetResponse', TavrikAssetGroupByDate.fromMap),
      nextPageKey: readText(map, 'nextPageKey', 'GetAllAssetResponse'),
    });
  }

  toMap(): GetAllAssetResponseMap {
    return {
      count: this.count,
      data: this.data.map((group) => group.toMap()),
      nextPageKey: this.nextPageKey,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof GetAllAssetResponse &&
      other.count === this.count &&
      listsEqual(other.data, this.data) &&
      other.nextPageKey === this.nextPageKey
    );
  }

  hashCode(): number {
    return xorHashes(hashNumber(this.count), hashRecordList(this.data), hashText(this.nextPageKey));
  }

  toString(): string {
    return (
      `GetAllAssetResponse(count: ${this.count}, data: ${formatList(this.data)}, ` +
      `nextPageKey: ${this.nextPageKey})`
    );
  }
}
