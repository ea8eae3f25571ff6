/** The header value every call, image and video carries; a missing token is sent as "null". */
export function bearerAuthorization(accessToken: string | undefined): string {
  return `Bearer ${accessToken ?? 'null'}`;
}

export function bearerHeaders(accessToken: string | undefined): { Authorization: string } {
  return { Authorization: bearerAuthorization(accessToken) };
}

/** The downloaded fraction when the total is known and not exceeded; else null, to spin. */
export function downloadFraction(loaded: number, total: number): number | null {
  if (!(total > 0) || !(loaded >= 0) || loaded > total) return null;
  return loaded / total;
}
