/*
 * Checks that text bound for a terminal comes out with its control characters and bidirectional
 * overrides spelled as visible escapes, and that ordinary text passes through unchanged. The plain
 * form is compared with exact strings, while the JSON form must also parse back to the value it
 * was made from.
 */
import { describe, expect, it } from 'vitest';

import { terminalJson, terminalText } from './terminal_text';

describe('terminalText', () => {
  it.each([
    ['a name that sets the window title', 'x\u001b]0;owned\u0007.jpg', 'x\\x1b]0;owned\\x07.jpg'],
    ['a line break that forges a line', 'a.jpg\nStored 999 files', 'a.jpg\\nStored 999 files'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u009bd', 'a\\x00b\\x7fc\\x9bd'],
    ['bidirectional overrides', 'gpj.\u202eexe\u2066x\u2069', 'gpj.\\u202eexe\\u2066x\\u2069'],
  ])('escapes %s', (_case, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it('leaves printable text, accents and emoji alone', () => {
    const text = 'Été 2024/IMG_0001 (copy) 🎉 — ü.jpg';
    expect(terminalText(text)).toBe(text);
  });
});

describe('terminalJson', () => {
  it('writes every control as an escape and reads back as the same value', () => {
    const value = { path: 'a\u001b[2J\nb\u007f\u009b\u202e\u2069 Été 🎉.jpg' };
    const json = terminalJson(value, 2);
    // Its own line breaks are the only ones.
    expect(json).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    // At indent 2 the opening brace, the one property and the closing brace make three lines; the
    // line break inside the path is written as an escape and adds none.
    expect(json.split('\n')).toHaveLength(3);
    expect(json).toContain('\\u007f\\u009b\\u202e\\u2069 Été 🎉');
    expect(JSON.parse(json)).toEqual(value);
  });
});
