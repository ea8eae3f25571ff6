import { describe, expect, it } from 'vitest';

import { RecordReadError } from '../../../shared/models/record_support';
import { LogInReponse } from './login_response.model';

describe('LogInReponse', () => {
  it('reads the body and prints it without the token', () => {
    const reply = LogInReponse.fromJson(
      '{"accessToken":"secret-token","userId":"u1","userEmail":"a@b.c","extra":true}',
    );
    expect(reply.accessToken).toBe('secret-token');
    expect(reply.toString()).toBe('LogInReponse(accessToken: ****, userId: u1, userEmail: a@b.c)');
    expect(`${reply}`).not.toContain('secret-token');
    expect(reply.toJson()).toBe('{"accessToken":"secret-token","userId":"u1","userEmail":"a@b.c"}');
  });

  it('tells records apart by the token though their text forms match', () => {
    const one = LogInReponse.fromMap({ accessToken: 'one' });
    const two = LogInReponse.fromMap({ accessToken: 'two' });
    expect(one.toString()).toBe(two.toString());
    expect(one.equals(two)).toBe(false);
    expect(one.equals(LogInReponse.fromMap({ accessToken: 'one' }))).toBe(true);
  });

  it.each([['not json'], ['[]'], ['null'], ['"text"'], ['{"accessToken":1}']])(
    'fails to read %s',
    (text) => {
      expect(() => LogInReponse.fromJson(text)).toThrow(RecordReadError);
    },
  );
});
