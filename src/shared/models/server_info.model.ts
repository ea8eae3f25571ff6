import { defineRecord, type FieldsOf, intField, realField, textField } from './record';
import { decodeJsonMap } from './record_support';

const serverInfoTable = {
  diskSize: textField,
  diskUse: textField,
  diskAvailable: textField,
  diskSizeRaw: intField,
  diskUseRaw: intField,
  diskAvailableRaw: intField,
  /** Used share in percent, 0 to 100. */
  diskUsagePercentage: realField,
};

export type ServerInfoFields = FieldsOf<typeof serverInfoTable>;

/** The server's disk: display texts made by the server, and the raw numbers. */
export class ServerInfo extends defineRecord('ServerInfo', serverInfoTable) {
  static fromMap(value: unknown): ServerInfo {
    return new ServerInfo(ServerInfo.readFields(value));
  }

  static fromJson(text: string): ServerInfo {
    return ServerInfo.fromMap(decodeJsonMap(text, 'ServerInfo'));
  }
}
