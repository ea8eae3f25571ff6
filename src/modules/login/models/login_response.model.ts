import {
  defineRecord,
  type FieldsOf,
  secretTextField,
  textField,
} from '../../../shared/models/record';
import { decodeJsonMap } from '../../../shared/models/record_support';
import { accessTokenMask } from '../../../shared/storage/box_keys';

const logInReponseTable = {
  // The mask stands in the text form, so a token never reaches a log that way.
  accessToken: secretTextField(accessTokenMask),
  userId: textField,
  userEmail: textField,
};

export type LogInReponseFields = FieldsOf<typeof logInReponseTable>;

/** The answer to a login. */
export class LogInReponse extends defineRecord('LogInReponse', logInReponseTable) {
  static fromMap(value: unknown): LogInReponse {
    return new LogInReponse(LogInReponse.readFields(value));
  }

  static fromJson(text: string): LogInReponse {
    return LogInReponse.fromMap(decodeJsonMap(text, 'LogInReponse'));
  }
}
