import {
  decodeJsonMap,
  formatReal,
  hashNumber,
  hashText,
  readInt,
  readReal,
  readText,
  requireMap,
  xorHashes,
} from './record_support';

export interface ServerInfoFields {
  readonly diskSize: string;
  readonly diskUse: string;
  readonly diskAvailable: string;
  readonly diskSizeRaw: number;
  readonly diskUseRaw: number;
  readonly diskAvailableRaw: number;
  /** Used share in percent, 0 to 100. */
  readonly diskUsagePercentage: number;
}

/** The server's disk: display texts made by the server, and the raw numbers. */
export class ServerInfo implements ServerInfoFields {
  readonly diskSize: string;
  readonly diskUse: string;
  readonly diskAvailable: string;
  readonly diskSizeRaw: number;
  readonly diskUseRaw: number;
  readonly diskAvailableRaw: number;
  readonly diskUsagePercentage: number;

  constructor(fields: ServerInfoFields) {
    this.diskSize = fields.diskSize;
    this.diskUse = fields.diskUse;
    this.diskAvailable = fields.diskAvailable;
    this.diskSizeRaw = fields.diskSizeRaw;
    this.diskUseRaw = fields.diskUseRaw;
    this.diskAvailableRaw = fields.diskAvailableRaw;
    this.diskUsagePercentage = fields.diskUsagePercentage;
  }

  static fromMap(value: unknown): ServerInfo {
    const map = requireMap(value, 'ServerInfo');
    return new ServerInfo({
      diskSize: readText(map, 'diskSize', 'ServerInfo'),
      diskUse: readText(map, 'diskUse', 'ServerInfo'),
      diskAvailable: readText(map, 'diskAvailable', 'ServerInfo'),
      diskSizeRaw: readInt(map, 'diskSizeRaw', 'ServerInfo'),
      diskUseRaw: readInt(map, 'diskUseRaw', 'ServerInfo'),
      diskAvailableRaw: readInt(map, 'diskAvailableRaw', 'ServerInfo'),
      diskUsagePercentage: readReal(map, 'diskUsagePercentage', 'ServerInfo'),
    });
  }

  static fromJson(text: string): ServerInfo {
    return ServerInfo.fromMap(decodeJsonMap(text, 'ServerInfo'));
  }

  toMap(): ServerInfoFields {
    return {
      diskSize: this.diskSize,
      diskUse: this.diskUse,
      diskAvailable: this.diskAvailable,
      diskSizeRaw: this.diskSizeRaw,
      diskUseRaw: this.diskUseRaw,
      diskAvailableRaw: this.diskAvailableRaw,
      diskUsagePercentage: this.diskUsagePercentage,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof ServerInfo &&
      other.diskSize === this.diskSize &&
      other.diskUse === this.diskUse &&
      other.diskAvailable === this.diskAvailable &&
      other.diskSizeRaw === this.diskSizeRaw &&
      other.diskUseRaw === this.diskUseRaw &&
      other.diskAvailableRaw === this.diskAvailableRaw &&
      other.diskUsagePercentage === this.diskUsagePercentage
    );
  }

  hashCode(): number {
    return xorHashes(
      hashText(this.diskSize),
      hashText(this.diskUse),
      hashText(this.diskAvailable),
      hashNumber(this.diskSizeRaw),
      hashNumber(this.diskUseRaw),
      hashNumber(this.diskAvailableRaw),
      hashNumber(this.diskUsagePercentage),
    );
  }

  toString(): string {
    return (
      `ServerInfo(diskSize: ${this.diskSize}, diskUse: ${this.diskUse}, ` +
      `diskAvailable: ${this.diskAvailable}, diskSizeRaw: ${this.diskSizeRaw}, ` +
      `diskUseRaw: ${this.diskUseRaw}, diskAvailableRaw: ${this.diskAvailableRaw}, ` +
      `diskUsagePercentage: ${formatReal(this.diskUsagePercentage)})`
    );
  }
}
