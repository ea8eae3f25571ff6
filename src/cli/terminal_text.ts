// A file name or a server's text, as the command prints it: never a control sequence.
// C0, DEL, C1 and the bidirectional overrides could move the cursor, retitle the window, forge
// a line of output or reorder what the reader sees, so each is shown as an escape instead.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOne(character: string): string {
  const named = NAMED[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The text with every control character shown as an escape (`\x1b`, `\n`, `\u202e`). */
export function terminalText(text: string): string {
  return text.replace(UNSAFE, escapeOne);
}

// JSON escapes C0 itself; these it leaves as they are.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The value as JSON that shows no control character either: what JSON leaves raw is written as
 * a `\u` escape, which reads back as the same text.
 */
export function terminalJson(value: unknown, indent?: number): string {
  return JSON.stringify(value, null, indent).replace(
    UNSAFE_IN_JSON,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
