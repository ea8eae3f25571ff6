import { boolField, defineRecord, type FieldsOf, intField, textField } from './record';
import { decodeJsonMap } from './record_support';

const deviceInfoRemoteTable = {
  id: intField,
  userId: textField,
  deviceId: textField,
  deviceType: textField,
  notificationToken: textField,
  createdAt: textField,
  isAutoBackup: boolField,
};

export type DeviceInfoRemoteFields = FieldsOf<typeof deviceInfoRemoteTable>;

/** The phone as the server has it registered. Its text form is labelled DeviceInfo. */
export class DeviceInfoRemote extends defineRecord('DeviceInfoRemote', deviceInfoRemoteTable, {
  label: 'DeviceInfo',
}) {
  /** Every field at its default, as read from an empty object. */
  static empty(): DeviceInfoRemote {
    return DeviceInfoRemote.fromMap({});
  }

  static fromMap(value: unknown): DeviceInfoRemote {
    return new DeviceInfoRemote(DeviceInfoRemote.readFields(value));
  }

  static fromJson(text: string): DeviceInfoRemote {
    return DeviceInfoRemote.fromMap(decodeJsonMap(text, 'DeviceInfoRemote'));
  }
}
