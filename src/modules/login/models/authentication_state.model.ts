import { DeviceInfoRemote } from '../../../shared/models/device_info.model';
import {
  boolField,
  defineRecord,
  type FieldsOf,
  type MapOf,
  recordField,
  textField,
} from '../../../shared/models/record';

const authenticationStateTable = {
  deviceId: textField,
  deviceType: textField,
  userId: textField,
  userEmail: textField,
  isAuthenticated: boolField,
  deviceInfo: recordField(DeviceInfoRemote.fromMap),
};

export type AuthenticationStateFields = FieldsOf<typeof authenticationStateTable>;
export type AuthenticationStateMap = MapOf<typeof authenticationStateTable>;

/** Who is signed in, from which device, and how the server has that device registered. */
export class AuthenticationState extends defineRecord(
  'AuthenticationState',
  authenticationStateTable,
) {
  static initial(): AuthenticationState {
    return new AuthenticationState({
      deviceId: '',
      deviceType: '',
      userId: '',
      userEmail: '',
      isAuthenticated: false,
      deviceInfo: DeviceInfoRemote.empty(),
    });
  }
}
