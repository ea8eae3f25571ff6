/*
 * Checks how a failed upload is sorted into a cancel, a stop of the whole run or a skip of a
 * single asset, and then how a stop cause reads as a sentence. The errors are built by hand and
 * passed straight to the classifier, so no request is sent and no file is read. The tables share
 * nothing but constants and small helpers, so their rows can be added or reordered freely.
 */
import { AxiosError, AxiosHeaders, CanceledError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';

import { LocalFileReadError } from '../../platform/ports';
import { type BackupStopCause, stopCauseText } from '../models/backup_run_ending.model';
import { classifyUploadFailure } from './backup_failure';
import type { CertificateProblem } from './certificate_problem';
import { serverProblemMessages } from './server_problem';

/**
 * Has the form that `assetLabel` gives in the upload loop. It is both the argument and part of the
 * expected values, so a cause that names an asset must hand the label back unaltered.
 */
const asset = 'photo IMG_0042.jpg';

/** A certificate problem's words as a stop cause reads them, without the final period. */
const said = (problem: CertificateProblem) => serverProblemMessages[problem].replace(/\.$/, '');

/**
 * A failure where the server did reply. The classifier then decides by status and body and never
 * gets to `noAnswerCause`, where the code `ERR_BAD_RESPONSE` would have meant a garbled reply.
 */
function answered(status: number, data: string): AxiosError {
  // The cast is needed because the empty `config` lacks the headers that the response type
  // demands.
  const response = { status, data, headers: {}, statusText: '', config: {} } as AxiosResponse;
  const config = { headers: new AxiosHeaders() };
  // The fourth argument is the request, left undefined; the response has to come fifth to end up
  // in `error.response`.
  return new AxiosError(`status ${status}`, 'ERR_BAD_RESPONSE', config, undefined, response);
}

describe('classifyUploadFailure', () => {
  // A row holds the test's name, the error, whether any bytes were sent, and the expected result.
  // The bytes flag decides only when the code settles nothing: `ERR_NETWORK` flips with it, while
  // `ECONNREFUSED` and `ECONNRESET` keep their meaning against it. In the long 502 page, "Bad
  // gateway " takes 12 of the 200 characters, leaving 188 for 94 pairs of "x "; trimming the last
  // space gives 93 pairs, one "x" and the ellipsis.
  it.each<[string, unknown, boolean, object]>([
    // Browsers name every broken connection alike: what was sent tells them apart.
    [
      'a browser network error before any byte',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      false,
      { kind: 'stop', cause: { kind: 'noConnection' } },
    ],
    [
      'a browser network error after some bytes',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      true,
      { kind: 'stop', cause: { kind: 'connectionDropped', asset } },
    ],
    [
      'a refused connection',
      new AxiosError('connect', 'ECONNREFUSED'),
      true,
      { kind: 'stop', cause: { kind: 'noConnection' } },
    ],
    [
      'a stall',
      new AxiosError('No progress for 120 s', 'ETIMEDOUT'),
      true,
      { kind: 'stop', cause: { kind: 'timedOut', asset } },
    ],
    [
      'a reset',
      new AxiosError('socket hang up', 'ECONNRESET'),
      false,
      { kind: 'stop', cause: { kind: 'connectionDropped', asset } },
    ],
    [
      'an answer that is not HTTP',
      new AxiosError('Parse Error', 'HPE_INVALID_CONSTANT'),
      true,
      { kind: 'stop', cause: { kind: 'garbledReply', asset } },
    ],
    [
      'a 413 for this file',
      answered(413, '{"message":"too large"}'),
      true,
      { kind: 'skip', reason: { kind: 'refused', status: 413, message: 'too large' } },
    ],
    [
      'a 413 page of a proxy in front of the server',
      answered(
        413,
        '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n' +
          '<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n</body></html>',
      ),
      true,
      {
        kind: 'skip',
        reason: { kind: 'refused', status: 413, message: 'Request Entity Too Large' },
      },
    ],
    [
      'a 502 page without a title, and a long one',
      answered(502, `<!DOCTYPE html><body><p>Bad   gateway</p>${'<p>x</p>'.repeat(200)}</body>`),
      true,
      {
        kind: 'stop',
        cause: {
          kind: 'serverUnavailable',
          status: 502,
          message: `Bad gateway ${'x '.repeat(93)}x…`,
          asset,
        },
      },
    ],
    [
      "a gateway's 504 page: no word about the file",
      answered(504, '<html><head><title>504 Gateway Time-out</title></head></html>'),
      true,
      {
        kind: 'stop',
        cause: { kind: 'serverUnavailable', status: 504, message: 'Gateway Time-out', asset },
      },
    ],
    [
      'a 503 of the server itself',
      answered(503, '{"message":"starting up"}'),
      true,
      {
        kind: 'stop',
        cause: { kind: 'serverUnavailable', status: 503, message: 'starting up', asset },
      },
    ],
    [
      'a 500',
      answered(500, 'disk full'),
      true,
      { kind: 'stop', cause: { kind: 'refused', status: 500, message: 'disk full', asset } },
    ],
    [
      'a 403',
      answered(403, 'forbidden'),
      true,
      { kind: 'stop', cause: { kind: 'refused', status: 403, message: 'forbidden', asset } },
    ],
    [
      'a 404: the endpoint is not there',
      answered(404, ''),
      true,
      { kind: 'stop', cause: { kind: 'refused', status: 404, message: '', asset } },
    ],
    [
      'a redirect',
      answered(302, ''),
      true,
      { kind: 'stop', cause: { kind: 'refused', status: 302, message: '', asset } },
    ],
    [
      'a file that cannot be read',
      new LocalFileReadError('/a.jpg', new Error('EACCES')),
      false,
      { kind: 'skip', reason: { kind: 'unreadable', message: 'Cannot read /a.jpg: EACCES' } },
    ],
    ['a cancel', new CanceledError(), true, { kind: 'cancelled' }],
    [
      'an untrusted certificate, as node:https names it',
      new AxiosError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
      false,
      { kind: 'stop', cause: { kind: 'failed', message: said('untrustedCertificate') } },
    ],
    [
      'a certificate for another name, named by the cause',
      Object.assign(new AxiosError('fetch failed', 'ERR_NETWORK'), {
        cause: Object.assign(new Error('Hostname/IP does not match'), {
          code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        }),
      }),
      false,
      { kind: 'stop', cause: { kind: 'failed', message: said('wrongHostCertificate') } },
    ],
    [
      "an expired certificate, as undici's own failure",
      Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }),
      false,
      { kind: 'stop', cause: { kind: 'failed', message: said('expiredCertificate') } },
    ],
  ])('sorts %s', (_name, error, sentAnyBytes, expected) => {
    // `cancelled` is false in every row, so the cancel row passes only because `CanceledError`
    // itself is recognised. The plain `Error` with a certificate code needs the certificate check
    // to run before the test for an axios error; otherwise it would be skipped as unreadable and
    // the run would go on.
    expect(classifyUploadFailure(error, asset, false, sentAnyBytes)).toEqual(expected);
  });
});

// All rows have an empty message, which shows what is left to say from the status alone: 502 and
// 504 gain their standard phrase, a refusal with 500 keeps the bare number.
describe('stopCauseText', () => {
  // With `asset` null, as for the id list call, the words "while sending" drop out of the
  // sentence.
  it.each<[BackupStopCause, string]>([
    [
      { kind: 'serverUnavailable', status: 504, message: '', asset },
      `The server, or a gateway in front of it, did not answer while sending ${asset}: 504 Gateway Timeout`,
    ],
    [
      { kind: 'serverUnavailable', status: 502, message: '', asset: null },
      'The server, or a gateway in front of it, did not answer: 502 Bad Gateway',
    ],
    [{ kind: 'refused', status: 500, message: '', asset }, `The server refused ${asset}: 500`],
  ])('names the status of %j', (cause, text) => {
    expect(stopCauseText(cause)).toBe(text);
  });
});
