import {
  hashBool,
  hashText,
  readBool,
  readOptionalText,
  readText,
  requireMap,
  xorHashes,
} from './record_support';

export interface TavrikAssetFields {
  readonly id: string;
  readonly deviceAssetId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly type: string;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly isFavorite: boolean;
  readonly duration: string | null;
}

/** One photo or video on the server. `type` "IMAGE" is a photo; anything else plays as a video. */
export class TavrikAsset implements TavrikAssetFields {
  readonly id: string;
  readonly deviceAssetId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly type: string;
  readonly createdAt: string;
  readonly modifiedAt: string;
  readonly isFavorite: boolean;
  readonly duration: string | null;

  constructor(fields: TavrikAssetFields) {
    this.id = fields.id;
    this.deviceAssetId = fields.deviceAssetId;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.type = fields.type;
    this.createdAt = fields.createdAt;
    this.modifiedAt = fields.modifiedAt;
    this.isFavorite = fields.isFavorite;
    this.duration = fields.duration;
  }

  static fromMap(value: unknown): TavrikAsset {
    const map = requireMap(value, 'TavrikAsset');
    const read = (key: string) => readText(map, key, 'TavrikAsset');
    return new TavrikAsset({
      id: read('id'),
      deviceAssetId: read('deviceAssetId'),
      userId: read('userId'),
      deviceId: read('deviceId'),
      type: read('type'),
      createdAt: read('createdAt'),
      modifiedAt: read('modifiedAt'),
      isFavorite: readBool(map, 'isFavorite', 'TavrikAsset'),
      duration: readOptionalText(map, 'duration', 'TavrikAsset'),
    });
  }

  toMap(): TavrikAssetFields {
    return {
      id: this.id,
      deviceAssetId: this.deviceAssetId,
      userId: this.userId,
      deviceId: this.deviceId,
      type: this.type,
      createdAt: this.createdAt,
      modifiedAt: this.modifiedAt,
      isFavorite: this.isFavorite,
      duration: this.duration,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof TavrikAsset &&
      other.id === this.id &&
      other.deviceAssetId === this.deviceAssetId &&
      other.userId === this.userId &&
      other.deviceId === this.deviceId &&
      other.type === this.type &&
      other.createdAt === this.createdAt &&
      other.modifiedAt === this.modifiedAt &&
      other.isFavorite === this.isFavorite &&
      other.duration === this.duration
    );
  }

  hashCode(): number {
    return xorHashes(
      hashText(this.id),
      hashText(this.deviceAssetId),
      hashText(this.userId),
      hashText(this.deviceId),
      hashText(this.type),
      hashText(this.createdAt),
      hashText(this.modifiedAt),
      hashBool(this.isFavorite),
      this.duration === null ? 0 : hashText(this.duration),
    );
  }

  toString(): string {
    return (
      `TavrikAsset(id: ${this.id}, deviceAssetId: ${this.deviceAssetId}, userId: ${this.userId}, ` +
      `deviceId: ${this.deviceId}, type: ${this.type}, createdAt: ${this.createdAt}, ` +
      `modifiedAt: ${this.modifiedAt}, isFavorite: ${this.isFavorite}, duration: ${this.duration})`
    );
  }
}
