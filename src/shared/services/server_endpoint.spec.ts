/*
 * Runs checkServerEndpoint over tables of typed addresses, with no network involved. Accepted rows
 * pin the exact text to store; refused rows pin the problem code and a message that repeats no
 * sample credential. A last case checks the hint for a missing scheme.
 */
import { describe, expect, it } from 'vitest';

import { checkServerEndpoint } from './server_endpoint';

describe('checkServerEndpoint', () => {
  it.each([
    ['http://192.168.1.20:3001', 'http://192.168.1.20:3001'],
    ['  http://192.168.1.20:3001 \t\n', 'http://192.168.1.20:3001'],
    ['\u00a0https://photos.example.org/', 'https://photos.example.org'],
    ['HTTP://Host:3001/api//', 'HTTP://Host:3001/api/'],
    ['http://[::1]:3001', 'http://[::1]:3001'],
  ])('accepts %j as %j', (typed, endpoint) => {
    expect(checkServerEndpoint(typed)).toEqual({ ok: true, endpoint });
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['192.168.1.20:3001', 'noScheme'],
    ['localhost:3001', 'noScheme'],
    ['http:/192.168.1.20:3001', 'noScheme'],
    ['ftp://192.168.1.20', 'unsupportedScheme'],
    ['http://', 'invalid'],
    ['http://192.168.1.20:3001 x', 'invalid'],
    ['http://host:99999', 'invalid'],
    ['http://user:pw@192.168.1.20:3001', 'credentials'],
    ['http://user@192.168.1.20:3001', 'credentials'],
    ['https://:secret@host', 'credentials'],
    ['http://@host', 'credentials'],
  ])('refuses %j as %s, with a message that names no part of it', (typed, problem) => {
    const check = checkServerEndpoint(typed);
    expect(check).toMatchObject({ ok: false, problem });
    if (check.ok) return;
    // The pattern has "user@" rather than "user" because the credentials message itself says "user
    // name".
    expect(check.message).not.toMatch(/pw|secret|user@/);
    expect(check.message.length).toBeGreaterThan(20);
  });

  it('says what is missing when the scheme is left out', () => {
    const check = checkServerEndpoint('192.168.1.20:3001');
    expect(!check.ok && check.message).toContain('http://');
  });
});
