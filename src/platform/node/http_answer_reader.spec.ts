/*
 * Feeds whole answers, written out as text, to the reader and checks what it makes of them. One
 * helper cuts the text into every pair of pieces and into single bytes, and another pushes the
 * pieces through a fresh reader, so an answer has to come out the same wherever the connection
 * splits it. The remaining tests push bytes directly, to watch the body callback and the error
 * codes.
 */
import { describe, expect, it } from 'vitest';

import { HttpAnswerReader } from './http_answer_reader';

/** Every way of cutting the text in two, and one byte at a time. */
function cuts(text: string): Buffer[][] {
  // Latin-1 gives one byte per character, so each cut falls at a character of the text.
  const bytes = Buffer.from(text, 'latin1');
  const ways: Buffer[][] = [[bytes]];
  // Starting at 1 and stopping before the length keeps both halves non-empty.
  for (let at = 1; at < bytes.length; at++) ways.push([bytes.subarray(0, at), bytes.subarray(at)]);
  // Single bytes split every line end and blank line, so the reader must join what it kept with
  // each new piece.
  ways.push([...bytes].map((byte) => Buffer.from([byte])));
  return ways;
}

/** Feeds the pieces; returns the answer, the bytes past it, and whether the end was needed. */
function read(pieces: Buffer[], end = false) {
  const reader = new HttpAnswerReader();
  let rest: Buffer | undefined;
  for (const piece of pieces) {
    // An empty buffer also counts as the rest, so once the answer is whole later pieces are joined
    // here and no longer pushed.
    rest = rest ? Buffer.concat([rest, piece]) : reader.push(piece);
  }
  // Of the table's answers, just the one framed by the connection's end gets here; the others are
  // whole after their last byte.
  if (end && rest === undefined) reader.end();
  return { answer: reader.answer, rest: rest?.toString('latin1') };
}

describe('HttpAnswerReader', () => {
  it.each([
    {
      name: 'a sized answer',
      text: 'HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nContent-Length: 10\r\n\r\n{"id":"1"}',
      status: 201,
      body: '{"id":"1"}',
      keepAlive: true,
    },
    {
      name: 'chunks with an extension and trailers',
      text: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=y\r\nWiki\r\n5\r\npedia\r\n0\r\nX-Sum: 1\r\n\r\n',
      status: 200,
      body: 'Wikipedia',
      keepAlive: true,
    },
    {
      name: 'an interim answer before the real one',
      text: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
      status: 201,
      body: 'ok',
      keepAlive: true,
    },
    {
      name: 'a closing answer',
      text: 'HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 3\r\n\r\nbad',
      status: 500,
      body: 'bad',
      keepAlive: false,
    },
    {
      name: 'HTTP/1.0 without keep-alive',
      text: 'HTTP/1.0 200 OK\r\nContent-Length: 1\r\n\r\nx',
      status: 200,
      body: 'x',
      keepAlive: false,
    },
    {
      name: 'HTTP/1.0 with keep-alive',
      text: 'HTTP/1.0 200 OK\r\nConnection: Keep-Alive\r\nContent-Length: 1\r\n\r\nx',
      status: 200,
      body: 'x',
      keepAlive: true,
    },
    {
      name: 'a 204 with no length',
      text: 'HTTP/1.1 204 No Content\r\n\r\n',
      status: 204,
      body: '',
      keepAlive: true,
    },
    {
      name: 'a body framed by the end of the connection',
      text: 'HTTP/1.1 200 OK\r\n\r\nuntil the end',
      status: 200,
      body: 'until the end',
      keepAlive: false,
    },
  ])('reads $name, however the bytes are cut', ({ text, status, body, keepAlive }) => {
    for (const pieces of cuts(text)) {
      const { answer } = read(pieces, true);
      expect(answer).toMatchObject({ status, keepAlive });
      expect(answer!.body.toString('latin1')).toBe(body);
    }
  });

  it('hands back the bytes past the answer, and joins a repeated header', () => {
    const text = 'HTTP/1.1 201 Created\r\nVia: a\r\nvia: b\r\nContent-Length: 2\r\n\r\nokHTTP/1.1';
    // The length of 2 takes "ok", and the 8 bytes after it come back. No end is signalled, so the
    // bytes alone must complete the answer.
    for (const pieces of cuts(text)) {
      const { answer, rest } = read(pieces);
      expect(answer?.headers.via).toBe('a, b');
      expect(answer?.statusText).toBe('Created');
      expect(rest).toBe('HTTP/1.1');
    }
  });

  it('tells of each piece of the body with the length the head announced', () => {
    const seen: [number, number | undefined][] = [];
    const reader = new HttpAnswerReader((count, total) => seen.push([count, total]));
    // This push completes the head and brings 2 of the 5 bytes. The next reports 3, its own size
    // and not a running sum.
    reader.push(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nab'));
    reader.push(Buffer.from('cde'));
    expect(seen).toEqual([
      [2, 5],
      [3, 5],
    ]);
  });

  it.each([
    ['no HTTP at all', 'garbage\r\n\r\n', 'HPE_INVALID_CONSTANT'],
    ['a header line with no name', 'HTTP/1.1 200 OK\r\n: x\r\n\r\n', 'HPE_INVALID_HEADER_TOKEN'],
    [
      'two lengths that differ',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n',
      'HPE_UNEXPECTED_CONTENT_LENGTH',
    ],
    [
      'a chunk size that is no number',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'HPE_INVALID_CHUNK_SIZE',
    ],
    [
      'a head that never ends',
      `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(20_000)}`,
      'HPE_HEADER_OVERFLOW',
    ],
    [
      'a sized body cut short by the end',
      'HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nabc',
      'ECONNRESET',
    ],
    ['no answer before the end', '', 'ECONNRESET'],
  ])('fails on %s with the code Node gives it', (_name, text, code) => {
    const reader = new HttpAnswerReader();
    // Either call may throw: malformed bytes fail in the push, while a body with 6 of its 9 bytes
    // missing fails at the end. Matching the code alone covers both, as a hang-up is a plain
    // Error.
    expect(() => {
      reader.push(Buffer.from(text));
      reader.end();
    }).toThrow(expect.objectContaining({ code }));
  });
});
