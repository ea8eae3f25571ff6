export interface FileQuery {
  /** Readings of `aid` to look up, in order: percent-decoded first, then as sent. */
  readonly deviceAssetIds: readonly string[];
  readonly deviceId: string;
  readonly isThumb: boolean | undefined;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads "aid=A&did=D[&isThumb=…]" from a raw request URL. The client appends A unescaped and
 * device asset ids can be relative paths ("2022/IMG 0001.jpg", even "a&b.jpg"), so A runs up to
 * the last "&did=" instead of the first "&". Device ids never hold "&" (see `deviceIdPattern`).
 */
export function parseFileQuery(rawUrl: string): FileQuery | undefined {
  const questionMark = rawUrl.indexOf('?');
  if (questionMark < 0) return undefined;
  const query = rawUrl.slice(questionMark + 1);

  let readings: string[];
  let deviceId: string | null;
  let rest: URLSearchParams;
  if (query.startsWith('aid=')) {
    const didAt = query.lastIndexOf('&did=');
    if (didAt < 0) return undefined;
    const aid = query.slice('aid='.length, didAt);
    const tail = query.slice(didAt + '&did='.length);
    const ampersand = tail.indexOf('&');
    deviceId = decoded(ampersand < 0 ? tail : tail.slice(0, ampersand));
    rest = new URLSearchParams(ampersand < 0 ? '' : tail.slice(ampersand + 1));
    readings = [...new Set([decoded(aid), aid])];
  } else {
    // An escaping client may order the parameters freely.
    rest = new URLSearchParams(query);
    const aid = rest.get('aid');
    readings = aid === null ? [] : [aid];
    deviceId = rest.get('did');
  }
  if (readings.length === 0 || readings[0] === '' || !deviceId) return undefined;

  const thumb = rest.get('isThumb');
  if (thumb !== null && thumb !== 'true' && thumb !== 'false') return undefined;
  return {
    deviceAssetIds: readings,
    deviceId,
    isThumb: thumb === null ? undefined : thumb === 'true',
  };
}
