import { getRandomValues } from 'expo-crypto';

// Hermes has no Web Crypto, and the box draws its key and nonces from crypto.getRandomValues;
// expo-crypto gives the system's secure random source under that name.
export function installRandomValues(): void {
  const host = globalThis as { crypto?: Partial<Crypto> };
  if (typeof host.crypto?.getRandomValues === 'function') return;
  host.crypto = Object.assign(host.crypto ?? {}, {
    getRandomValues: getRandomValues as Crypto['getRandomValues'],
  });
}
