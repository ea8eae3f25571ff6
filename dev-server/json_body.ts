/*
 * Narrows an untyped request body to checked values, throwing a 400 HttpError at the first
 * mismatch. jsonObject has to come first, because the member readers take its result.
 */
import { badRequest } from './http_error';

type JsonObject = Readonly<Record<string, unknown>>;

export function jsonObject(body: unknown): JsonObject {
  // typeof also gives 'object' for null and for arrays, hence the two extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Expected a JSON object body');
  }
  return body as JsonObject;
}

/**
 * A missing key reads as undefined and fails the type test. The pattern must be anchored by the
 * caller, as test() accepts a match anywhere.
 */
export function textMember(body: JsonObject, key: string, pattern?: RegExp): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  if (pattern !== undefined && !pattern.test(value)) throw badRequest(`"${key}" is malformed`);
  return value;
}

export function booleanMember(body: JsonObject, key: string): boolean {
  const value = body[key];
  if (typeof value !== 'boolean') throw badRequest(`"${key}" must be true or false`);
  return value;
}
