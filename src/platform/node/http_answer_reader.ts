/** One answer to a request, read whole. */
export interface HttpAnswer {
  readonly status: number;
  readonly statusText: string;
  /** Names in lower case; a name sent more than once has its values joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** Whether the connection may carry the next request. */
  readonly keepAlive: boolean;
}

/** What went wrong in the bytes of an answer, with the code Node's own parser gives it. */
export class HttpAnswerError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(`Parse Error: ${message}`);
    this.name = 'HttpAnswerError';
  }
}

/** A connection that ended before its answer did, as Node's http client reports it. */
export function connectionHungUp(): Error {
  const error = new Error('socket hang up') as Error & { code: string };
  error.code = 'ECONNRESET';
  return error;
}

// As Node's own limit on the head of an answer.
const longestHead = 16 * 1024;
const headEnd = Buffer.from('\r\n\r\n');
const lineEnd = Buffer.from('\r\n');
/** A header's name as HTTP allows it: one token. */
export const headerNameToken = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

type BodyFraming =
  | { readonly kind: 'none' }
  | { readonly kind: 'sized'; readonly total: number; left: number }
  | { readonly kind: 'chunked'; step: 'size' | 'data' | 'dataEnd' | 'trailers'; left: number }
  | { readonly kind: 'untilClose' };

interface AnswerHead {
  readonly major: number;
  readonly minor: number;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
}

/**
 * Reads the answer to one request from a connection's bytes as they come: its head (skipping
 * interim 1xx answers), then its body as its length, its chunks or the connection's end frames
 * it. Bytes past the answer are handed back, so that the connection can tell a server that
 * sends more than it was asked.
 */
export class HttpAnswerReader {
  private _pending: Buffer = Buffer.alloc(0);
  private _head: AnswerHead | undefined;
  private _framing: BodyFraming | undefined;
  private readonly _body: Buffer[] = [];
  private _answer: HttpAnswer | undefined;

  /** `onBodyBytes` is told of each piece of the body and of the length the head announced. */
  constructor(private readonly _onBodyBytes?: (count: number, total: number | undefined) => void) {}

  /** The whole answer, once read. */
  get answer(): HttpAnswer | undefined {
    return this._answer;
  }

  /**
   * Takes the next bytes of the connection. Returns the bytes past the answer's end once the
   * answer is whole (an empty buffer when there are none), else undefined. Throws an
   * `HttpAnswerError` for bytes that are no answer.
   */
  push(chunk: Buffer): Buffer | undefined {
    if (this._answer) return chunk;
    let bytes = this._pending.length ? Buffer.concat([this._pending, chunk]) : chunk;
    this._pending = Buffer.alloc(0);
    while (!this._answer) {
      const rest = this._framing ? this._readBody(bytes) : this._readHead(bytes);
      if (rest === undefined) return undefined;
      bytes = rest;
    }
    return bytes;
  }

  /** The connection ended: that completes an answer framed by its end, and fails any other. */
  end(): void {
    if (this._answer) return;
    if (this._framing?.kind === 'untilClose' && this._pending.length === 0) {
      this._finish(false);
      return;
    }
    throw connectionHungUp();
  }

  private _readHead(bytes: Buffer): Buffer | undefined {
    const end = this._find(bytes, headEnd, 'Header overflow', 'HPE_HEADER_OVERFLOW');
    if (end < 0) return undefined;
    if (end > longestHead) throw new HttpAnswerError('Header overflow', 'HPE_HEADER_OVERFLOW');
    const head = parseHead(bytes.toString('latin1', 0, end));
    const rest = bytes.subarray(end + headEnd.length);
    // An interim answer (100 Continue, 103 Early Hints) comes before the real one.
    if (head.status >= 100 && head.status < 200) {
      if (head.status === 101)
        throw new HttpAnswerError('Unexpected upgrade', 'HPE_INVALID_CONSTANT');
      return rest;
    }
    this._head = head;
    this._framing = framingOf(head);
    if (this._framing.kind === 'none') this._finish(true);
    return rest;
  }

  private _readBody(bytes: Buffer): Buffer | undefined {
    const framing = this._framing!;
    switch (framing.kind) {
      case 'untilClose':
        if (bytes.length) this._take(bytes);
        return undefined;
      case 'sized': {
        const taken = Math.min(framing.left, bytes.length);
        if (taken) this._take(bytes.subarray(0, taken));
        framing.left -= taken;
        if (framing.left > 0) return undefined;
        this._finish(true);
        return bytes.subarray(taken);
      }
      case 'chunked':
        return this._readChunked(framing, bytes);
      case 'none':
        return bytes;
    }
  }

  private _readChunked(
    framing: Extract<BodyFraming, { kind: 'chunked' }>,
    bytes: Buffer,
  ): Buffer | undefined {
    let rest = bytes;
    for (;;) {
      if (framing.step === 'data') {
        const taken = Math.min(framing.left, rest.length);
        if (taken) this._take(rest.subarray(0, taken));
        framing.left -= taken;
        rest = rest.subarray(taken);
        if (framing.left > 0) return undefined;
        framing.step = 'dataEnd';
        continue;
      }
      const end = this._find(rest, lineEnd, 'Chunk line too long', 'HPE_INVALID_CHUNK_SIZE');
      if (end < 0) return undefined;
      const line = rest.toString('latin1', 0, end);
      rest = rest.subarray(end + lineEnd.length);
      if (framing.step === 'dataEnd') {
        if (line !== '') throw new HttpAnswerError('Missing chunk end', 'HPE_STRICT');
        framing.step = 'size';
      } else if (framing.step === 'size') {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(;.*)?$/.exec(line);
        if (!size)
          throw new HttpAnswerError('Invalid character in chunk size', 'HPE_INVALID_CHUNK_SIZE');
        framing.left = parseInt(size[1]!, 16);
        framing.step = framing.left === 0 ? 'trailers' : 'data';
      } else if (line === '') {
        // The empty line after the trailers ends the answer.
        this._finish(true);
        return rest;
      }
    }
  }

  /**
   * Where `marker` begins in the bytes, or -1 with the bytes kept for the next push; bytes
   * that run past the longest head without it are no answer.
   */
  private _find(bytes: Buffer, marker: Buffer, tooLong: string, code: string): number {
    const at = bytes.indexOf(marker);
    if (at >= 0) return at;
    if (bytes.length > longestHead) throw new HttpAnswerError(tooLong, code);
    this._pending = bytes;
    return -1;
  }

  private _take(bytes: Buffer): void {
    this._body.push(bytes);
    const framing = this._framing!;
    this._onBodyBytes?.(bytes.length, framing.kind === 'sized' ? framing.total : undefined);
  }

  private _finish(framed: boolean): void {
    const head = this._head!;
    const connection = (head.headers.connection ?? '').toLowerCase();
    const keepAlive =
      framed &&
      (head.major > 1 || (head.major === 1 && head.minor >= 1)
        ? !/\bclose\b/.test(connection)
        : /\bkeep-alive\b/.test(connection));
    this._answer = {
      status: head.status,
      statusText: head.statusText,
      headers: head.headers,
      body: this._body.length === 1 ? this._body[0]! : Buffer.concat(this._body),
      keepAlive,
    };
  }
}

function parseHead(text: string): AnswerHead {
  const lines = text.split('\r\n');
  const statusLine = /^HTTP\/(\d)\.(\d) (\d{3})(?: (.*))?$/.exec(lines[0]!);
  if (!statusLine) throw new HttpAnswerError('Expected HTTP/', 'HPE_INVALID_CONSTANT');
  // Split by hand: a pattern over each whole line cost more than the rest of the answer.
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (let at = 1; at < lines.length; at++) {
    const line = lines[at]!;
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!headerNameToken.test(name)) {
      throw new HttpAnswerError('Invalid header token', 'HPE_INVALID_HEADER_TOKEN');
    }
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const earlier = headers[key];
    headers[key] = earlier === undefined ? value : `${earlier}, ${value}`;
  }
  return {
    major: Number(statusLine[1]),
    minor: Number(statusLine[2]),
    status: Number(statusLine[3]),
    statusText: statusLine[4] ?? '',
    headers,
  };
}

function framingOf(head: AnswerHead): BodyFraming {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const coding = head.headers['transfer-encoding'];
  if (coding !== undefined) {
    // Only a chunked last coding frames the body; any other runs to the connection's end.
    return /(^|,)\s*chunked\s*$/i.test(coding)
      ? { kind: 'chunked', step: 'size', left: 0 }
      : { kind: 'untilClose' };
  }
  const length = head.headers['content-length'];
  if (length === undefined) return { kind: 'untilClose' };
  const lengths = new Set(length.split(',').map((value) => value.trim()));
  const [only] = lengths;
  if (lengths.size !== 1 || !/^\d{1,15}$/.test(only!)) {
    throw new HttpAnswerError('Invalid Content-Length', 'HPE_UNEXPECTED_CONTENT_LENGTH');
  }
  const total = Number(only);
  return total === 0 ? { kind: 'none' } : { kind: 'sized', total, left: total };
}
