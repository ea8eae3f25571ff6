import {
  decodeJsonMap,
  hashBool,
  hashNumber,
  hashText,
  readBool,
  readInt,
  readText,
  requireMap,
  xorHashes,
} from './record_support';

export interface DeviceInfoRemoteFields {
  readonly id: number;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceType: string;
  readonly notificationToken: string;
  readonly createdAt: string;
  readonly isAutoBackup: boolean;
}

/** The phone as the server has it registered. Its text form is labelled DeviceInfo. */
export class DeviceInfoRemote implements DeviceInfoRemoteFields {
  readonly id: number;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceType: string;
  readonly notificationToken: string;
  readonly createdAt: string;
  readonly isAutoBackup: boolean;

  constructor(fields: DeviceInfoRemoteFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.deviceType = fields.deviceType;
    this.notificationToken = fields.notificationToken;
    this.createdAt = fields.createdAt;
    this.isAutoBackup = fields.isAutoBackup;
  }

  /** Every field at its default, as read from an empty object. */
  static empty(): DeviceInfoRemote {
    return DeviceInfoRemote.fromMap({});
  }

  static fromMap(value: unknown): DeviceInfoRemote {
    const map = requireMap(value, 'DeviceInfoRemote');
    const read = (key: string) => readText(map, key, 'DeviceInfoRemote');
    return new DeviceInfoRemote({
      id: readInt(map, 'id', 'DeviceInfoRemote'),
      userId: read('userId'),
      deviceId: read('deviceId'),
      deviceType: read('deviceType'),
      notificationToken: read('notificationToken'),
      createdAt: read('createdAt'),
      isAutoBackup: readBool(map, 'isAutoBackup', 'DeviceInfoRemote'),
    });
  }

  static fromJson(text: string): DeviceInfoRemote {
    return DeviceInfoRemote.fromMap(decodeJsonMap(text, 'DeviceInfoRemote'));
  }

  toMap(): DeviceInfoRemoteFields {
    return {
      id: this.id,
      userId: this.userId,
      deviceId: this.deviceId,
      deviceType: this.deviceType,
      notificationToken: this.notificationToken,
      createdAt: this.createdAt,
      isAutoBackup: this.isAutoBackup,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof DeviceInfoRemote &&
      other.id === this.id &&
      other.userId === this.userId &&
      other.deviceId === this.deviceId &&
      other.deviceType === this.deviceType &&
      other.notificationToken === this.notificationToken &&
      other.createdAt === this.createdAt &&
      other.isAutoBackup === this.isAutoBackup
    );
  }

  hashCode(): number {
    return xorHashes(
      hashNumber(this.id),
      hashText(this.userId),
      hashText(this.deviceId),
      hashText(this.deviceType),
      hashText(this.notificationToken),
      hashText(this.createdAt),
      hashBool(this.isAutoBackup),
    );
  }

  toString(): string {
    return (
      `DeviceInfo(id: ${this.id}, userId: ${this.userId}, deviceId: ${this.deviceId}, ` +
      `deviceType: ${this.deviceType}, notificationToken: ${this.notificationToken}, ` +
      `createdAt: ${this.createdAt}, isAutoBackup: ${this.isAutoBackup})`
    );
  }
}
