import {
  decodeJsonMap,
  hashText,
  readText,
  requireMap,
  xorHashes,
} from '../../../shared/models/record_support';
import { accessTokenMask } from '../../../shared/storage/box_keys';

export interface LogInReponseFields {
  readonly accessToken: string;
  readonly userId: string;
  readonly userEmail: string;
}

/** The answer to a login. */
export class LogInReponse implements LogInReponseFields {
  readonly accessToken: string;
  readonly userId: string;
  readonly userEmail: string;

  constructor(fields: LogInReponseFields) {
    this.accessToken = fields.accessToken;
    this.userId = fields.userId;
    this.userEmail = fields.userEmail;
  }

  static fromMap(value: unknown): LogInReponse {
    const map = requireMap(value, 'LogInReponse');
    return new LogInReponse({
      accessToken: readText(map, 'accessToken', 'LogInReponse'),
      userId: readText(map, 'userId', 'LogInReponse'),
      userEmail: readText(map, 'userEmail', 'LogInReponse'),
    });
  }

  static fromJson(text: string): LogInReponse {
    return LogInReponse.fromMap(decodeJsonMap(text, 'LogInReponse'));
  }

  toMap(): LogInReponseFields {
    return { accessToken: this.accessToken, userId: this.userId, userEmail: this.userEmail };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof LogInReponse &&
      other.accessToken === this.accessToken &&
      other.userId === this.userId &&
      other.userEmail === this.userEmail
    );
  }

  hashCode(): number {
    return xorHashes(hashText(this.accessToken), hashText(this.userId), hashText(this.userEmail));
  }

  toString(): string {
    return (
      `LogInReponse(accessToken: ${accessTokenMask}, userId: ${this.userId}, ` +
      `userEmail: ${this.userEmail})`
    );
  }
}
