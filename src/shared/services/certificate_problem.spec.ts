/*
 * Checks which problem certificateProblemOf names, first for real TLS failures and then for the
 * failure text a phone hands over. One set of certificates is made before the first test and
 * removed after the last. Each case of the TLS table runs once per HTTP client: it starts its own
 * server with one certificate, calls it, and compares what the failure is read as. The phone cases
 * need no server, as they pass in hand-made error objects.
 */
import { Agent as HttpsAgent } from 'node:https';
import { readFileSync } from 'node:fs';

import { Agent, fetch, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startHttpTestServer } from '../../test_support/http_test_server';
import { makeTestCertificates, type TestCertificates } from '../../test_support/tls_certificates';
import { createHttpClient } from '../../utils/http_client';
import { type CertificateProblem, certificateProblemOf } from './certificate_problem';

let certificates: TestCertificates;

beforeAll(async () => {
  certificates = await makeTestCertificates();
});
afterAll(() => certificates.remove());

/** What each HTTP stack of Node fails with; `ca`, when given, is the one authority it trusts. */
const clients: [string, (url: string, ca?: string) => Promise<unknown>][] = [
  [
    'the HTTP client',
    (url, ca) => createHttpClient().get(url, { httpsAgent: new HttpsAgent({ ca }) }),
  ],
  ['undici', (url, ca) => request(url, { dispatcher: new Agent({ connect: { ca } }) })],
  ["undici's fetch", (url, ca) => fetch(url, { dispatcher: new Agent({ connect: { ca } }) })],
];

describe.each(clients)('certificateProblemOf, on a failure of %s', (_, call) => {
  // Turns a rejection into a plain value, so a call that succeeds against expectation shows up as
  // 'answered' in the comparison.
  const failureOf = (url: string, ca?: string) =>
    call(url, ca).then(
      () => 'answered',
      (error: unknown) => error,
    );

  // The certificate is picked by a function because the table is built while the tests are being
  // collected, before beforeAll has filled `certificates`. The boolean says whether the client is
  // given the test authority.
  it.each<[string, (c: TestCertificates) => string, boolean, CertificateProblem | 'answered']>([
    ['nothing for a certificate of the CA it trusts', (c) => c.leaves.trusted, true, 'answered'],
    ['a self-signed certificate', (c) => c.leaves.selfSigned, true, 'untrustedCertificate'],
    ['a certificate of an unknown CA', (c) => c.leaves.trusted, false, 'untrustedCertificate'],
    [
      'a chain that ends in an unknown CA',
      (c) => c.leaves.trusted + readFileSync(c.caFile, 'utf8'),
      false,
      'untrustedCertificate',
    ],
    ['a certificate for another name', (c) => c.leaves.wrongName, true, 'wrongHostCertificate'],
    ['an expired certificate', (c) => c.leaves.expired, true, 'expiredCertificate'],
    ['a certificate not valid yet', (c) => c.leaves.notYetValid, true, 'notYetValidCertificate'],
  ])('names %s', async (_case, cert, trustsCa, expected) => {
    const server = await startHttpTestServer((_request, response) => void response.end('{}'), {
      key: certificates.key,
      cert: cert(certificates),
    });
    try {
      // With undefined, Node falls back to its built-in authorities, which do not include the one
      // made for this test.
      const ca = trustsCa ? readFileSync(certificates.caFile, 'utf8') : undefined;
      const error = await failureOf(server.url, ca);
      // 'answered' is compared as it stands, since certificateProblemOf gives undefined for
      // anything that is not an object.
      expect(error === 'answered' ? error : certificateProblemOf(error)).toBe(expected);
    } finally {
      await server.close();
    }
  });

  it('names an https address of a server that serves http', async () => {
    const server = await startHttpTestServer((_request, response) => void response.end('{}'));
    try {
      // Only the scheme changes, so the client starts a TLS handshake on a port that speaks plain
      // HTTP.
      const error = await failureOf(server.url.replace('http:', 'https:'));
      expect(certificateProblemOf(error)).toBe('noSecureConnection');
    } finally {
      await server.close();
    }
  });

  it('names nothing for a server that is not there', async () => {
    const server = await startHttpTestServer(() => {});
    // Starting and closing a server gives an address whose port has just been released, so the
    // connection fails before any TLS takes place.
    await server.close();
    expect(certificateProblemOf(await failureOf(server.url))).toBeUndefined();
  });
});

describe('certificateProblemOf, on a phone', () => {
  // What Android's networking reports as the failure text of the request.
  it.each<[string, unknown, CertificateProblem | undefined]>([
    [
      'an unknown authority',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'untrustedCertificate',
    ],
    [
      'another name',
      'Hostname 192.168.1.20 not verified:\n    certificate: sha256/AAAA\n    DN: CN=photos',
      'wrongHostCertificate',
    ],
    ['a refused connection', 'Failed to connect to /192.168.1.20:2283', undefined],
  ])('reads %s from the text of the failed request', (_, responseText, expected) => {
    // ERR_NETWORK is not in the code table and there is no cause to follow, so the result rests on
    // the response text alone.
    expect(certificateProblemOf({ code: 'ERR_NETWORK', request: { responseText } })).toBe(expected);
  });

  it('reads nothing from a request whose answer is not text, nor from an answer', () => {
    // Stands in for an XMLHttpRequest with a binary response type, whose responseText getter
    // throws when read.
    const binary = {
      get responseText(): string {
        throw new Error('InvalidStateError');
      },
    };
    expect(certificateProblemOf({ request: binary })).toBeUndefined();
    // The text matches a phone pattern, yet the presence of a response ends the search before it
    // is read.
    const answered = { responseText: 'Trust anchor for certification path not found' };
    expect(certificateProblemOf({ request: answered, response: { status: 502 } })).toBeUndefined();
  });
});
