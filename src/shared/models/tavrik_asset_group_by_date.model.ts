import {
  formatList,
  hashRecordList,
  hashText,
  listsEqual,
  readList,
  readText,
  requireMap,
  xorHashes,
} from './record_support';
import { TavrikAsset, type TavrikAssetFields } from './tavrik_asset.model';

export interface TavrikAssetGroupByDateFields {
  /** The day as an ISO 8601 date text. */
  readonly date: string;
  readonly assets: readonly TavrikAsset[];
}

export interface TavrikAssetGroupByDateMap {
  readonly date: string;
  readonly assets: TavrikAssetFields[];
}

/** The assets of one calendar day, in the server's order. */
export class TavrikAssetGroupByDate implements TavrikAssetGroupByDateFields {
  readonly date: string;
  readonly assets: readonly TavrikAsset[];

  constructor(fields: TavrikAssetGroupByDateFields) {
    this.date = fields.date;
    this.assets = fields.assets;
  }

  static fromMap(value: unknown): TavrikAssetGroupByDate {
    const map = requireMap(value, 'TavrikAssetGroupByDate');
    return new TavrikAssetGroupByDate({
      date: readText(map, 'date', 'TavrikAssetGroupByDate'),
      assets: readList(map, 'assets', 'TavrikAssetGroupByDate', TavrikAsset.fromMap),
    });
  }

  /** The page merge grows a day that straddles two pages; the group itself never changes. */
  withAssets(assets: readonly TavrikAsset[]): TavrikAssetGroupByDate {
    return new TavrikAssetGroupByDate({ date: this.date, assets });
  }

  toMap(): TavrikAssetGroupByDateMap {
    return { date: this.date, assets: this.assets.map((asset) => asset.toMap()) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof TavrikAssetGroupByDate &&
      other.date === this.date &&
      listsEqual(other.assets, this.assets)
    );
  }

  hashCode(): number {
    return xorHashes(hashText(this.date), hashRecordList(this.assets));
  }

  toString(): string {
    return `TavrikAssetGroupByDate(date: ${this.date}, assets: ${formatList(this.assets)})`;
  }
}
