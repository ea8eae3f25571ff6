/**
 * Why no secure connection to the server could be made, where the platform tells it: an
 * untrusted certificate is self-signed or signed by an authority this device does not know, a
 * wrong-host one is made out for another name than the address's, and with no secure
 * connection the handshake itself failed (most often an https address of a server that serves
 * http).
 */
export const certificateProblems = [
  'untrustedCertificate',
  'wrongHostCertificate',
  'expiredCertificate',
  'notYetValidCertificate',
  'noSecureConnection',
] as const;

export type CertificateProblem = (typeof certificateProblems)[number];

// The codes Node sets on a TLS failure, the same from node:https and from undici.
const problemOfCode: Readonly<Record<string, CertificateProblem>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'untrustedCertificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'untrustedCertificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'untrustedCertificate',
  UNABLE_TO_GET_ISSUER_CERT: 'untrustedCertificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'untrustedCertificate',
  CERT_UNTRUSTED: 'untrustedCertificate',
  CERT_SIGNATURE_FAILURE: 'untrustedCertificate',
  INVALID_CA: 'untrustedCertificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'wrongHostCertificate',
  HOSTNAME_MISMATCH: 'wrongHostCertificate',
  CERT_HAS_EXPIRED: 'expiredCertificate',
  CERT_NOT_YET_VALID: 'notYetValidCertificate',
  // node:https names a broken handshake by the socket's errno; undici by OpenSSL's reason.
  EPROTO: 'noSecureConnection',
};

function problemOfNodeCode(code: unknown): CertificateProblem | undefined {
  if (typeof code !== 'string') return undefined;
  return problemOfCode[code] ?? (code.startsWith('ERR_SSL_') ? 'noSecureConnection' : undefined);
}

// Android's networking hands a failed call's exception text to the request (as its response
// text): these are the words of its TLS failures. Browsers tell a page nothing of the cause,
// and iOS gives a text in the phone's language.
const phoneTexts: readonly (readonly [RegExp, CertificateProblem])[] = [
  [/Trust anchor for certification path not found/, 'untrustedCertificate'],
  [/Hostname \S+ not verified/, 'wrongHostCertificate'],
];

function problemOfPhoneText(request: unknown): CertificateProblem | undefined {
  let text: unknown;
  try {
    text = (request as { responseText?: unknown } | null | undefined)?.responseText;
  } catch {
    // A request whose answer was not text has none to read.
    return undefined;
  }
  if (typeof text !== 'string') return undefined;
  return phoneTexts.find(([words]) => words.test(text))?.[1];
}

interface Failure {
  readonly code?: unknown;
  readonly cause?: unknown;
  readonly request?: unknown;
  readonly response?: unknown;
}

/**
 * The certificate problem that made a call fail, read from the code on the failure or on one of
 * its causes (an HTTP client wraps the TLS failure; undici's fetch names it as the cause), or
 * from a phone's failure text. Undefined for any other failure, and for a call that got an
 * answer.
 */
export function certificateProblemOf(error: unknown): CertificateProblem | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  if ((error as Failure).response !== undefined) return undefined;
  for (let failure: unknown = error, depth = 0; depth < 5; depth++) {
    if (typeof failure !== 'object' || failure === null) break;
    const problem = problemOfNodeCode((failure as Failure).code);
    if (problem) return problem;
    failure = (failure as Failure).cause;
  }
  return problemOfPhoneText((error as Failure).request);
}
