/**
 * What the message of an untrusted certificate adds, where the platform lets the user trust an
 * authority of their own. Node (the command) reads extra authorities from a file named at start.
 */
export const trustAdvice: string =
  ' To trust a private CA, run the command with NODE_EXTRA_CA_CERTS=/path/to/ca.pem.';
