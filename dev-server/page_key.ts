import type { TimelinePosition } from './database';
import { isTimestamp } from './upload_form';

// The key is a cursor, the (createdAt, id) of the last asset handed out, rather than an offset:
// uploads made between two requests then neither repeat nor skip assets on the next page.

export function encodePageKey(position: TimelinePosition): string {
  return Buffer.from(JSON.stringify([position.createdAt, position.id])).toString('base64url');
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The position that a key names, or undefined when the key is not one of ours. */
export function decodePageKey(key: string): TimelinePosition | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(key) || key.length > 200) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(key, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [createdAt, id] = value as unknown[];
  if (typeof createdAt !== 'string' || typeof id !== 'string') return undefined;
  if (!isTimestamp(createdAt) || !uuidPattern.test(id)) return undefined;
  return { createdAt, id };
}
