import type * as NodeVersion from './trust_advice';

// A browser tells a page nothing of why a call failed, so the message is never shown here.
export const trustAdvice: typeof NodeVersion.trustAdvice = '';
