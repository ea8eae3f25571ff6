import {
  DeviceInfoRemote,
  type DeviceInfoRemoteFields,
} from '../../../shared/models/device_info.model';
import { hashBool, hashText, xorHashes } from '../../../shared/models/record_support';

export interface AuthenticationStateFields {
  readonly deviceId: string;
  readonly deviceType: string;
  readonly userId: string;
  readonly userEmail: string;
  readonly isAuthenticated: boolean;
  readonly deviceInfo: DeviceInfoRemote;
}

export interface AuthenticationStateMap {
  readonly deviceId: string;
  readonly deviceType: string;
  readonly userId: string;
  readonly userEmail: string;
  readonly isAuthenticated: boolean;
  readonly deviceInfo: DeviceInfoRemoteFields;
}

/** Who is signed in, from which device, and how the server has that device registered. */
export class AuthenticationState implements AuthenticationStateFields {
  readonly deviceId: string;
  readonly deviceType: string;
  readonly userId: string;
  readonly userEmail: string;
  readonly isAuthenticated: boolean;
  readonly deviceInfo: DeviceInfoRemote;

  constructor(fields: AuthenticationStateFields) {
    this.deviceId = fields.deviceId;
    this.deviceType = fields.deviceType;
    this.userId = fields.userId;
    this.userEmail = fields.userEmail;
    this.isAuthenticated = fields.isAuthenticated;
    this.deviceInfo = fields.deviceInfo;
  }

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

  /** A field given as null or undefined keeps its value: nothing can be cleared this way. */
  copyWith(
    changes: {
      readonly [K in keyof AuthenticationStateFields]?: AuthenticationStateFields[K] | null;
    } = {},
  ): AuthenticationState {
    return new AuthenticationState({
      deviceId: changes.deviceId ?? this.deviceId,
      deviceType: changes.deviceType ?? this.deviceType,
      userId: changes.userId ?? this.userId,
      userEmail: changes.userEmail ?? this.userEmail,
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      deviceInfo: changes.deviceInfo ?? this.deviceInfo,
    });
  }

  toMap(): AuthenticationStateMap {
    return {
      deviceId: this.deviceId,
      deviceType: this.deviceType,
      userId: this.userId,
      userEmail: this.userEmail,
      isAuthenticated: this.isAuthenticated,
      deviceInfo: this.deviceInfo.toMap(),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof AuthenticationState &&
      other.deviceId === this.deviceId &&
      other.deviceType === this.deviceType &&
      other.userId === this.userId &&
      other.userEmail === this.userEmail &&
      other.isAuthenticated === this.isAuthenticated &&
      other.deviceInfo.equals(this.deviceInfo)
    );
  }

  hashCode(): number {
    return xorHashes(
      hashText(this.deviceId),
      hashText(this.deviceType),
      hashText(this.userId),
      hashText(this.userEmail),
      hashBool(this.isAuthenticated),
      this.deviceInfo.hashCode(),
    );
  }

  toString(): string {
    return (
      `AuthenticationState(deviceId: ${this.deviceId}, deviceType: ${this.deviceType}, ` +
      `userId: ${this.userId}, userEmail: ${this.userEmail}, ` +
      `isAuthenticated: ${this.isAuthenticated}, deviceInfo: ${this.deviceInfo.toString()})`
    );
  }
}
