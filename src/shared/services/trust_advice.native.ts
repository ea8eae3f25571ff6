import type * as NodeVersion from './trust_advice';

// An app trusts the authorities its build names and the system's; a private CA that the user
// installs on an Android phone is trusted by no app that does not ask for it.
export const trustAdvice: typeof NodeVersion.trustAdvice = '';
