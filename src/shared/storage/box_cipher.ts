// AES-256-GCM over the value part of each frame. The key name is the associated data, so a
// value moved under another key fails to open just like a tampered one.
import { gcm } from '@noble/ciphers/aes.js';

export const boxKeyLength = 32;
const nonceLength = 12;
const tagLength = 16;

export interface BoxCipher {
  /** nonce ‖ ciphertext ‖ tag, with a fresh random nonce. */
  seal(plain: Uint8Array, key: string): Uint8Array;
  /** The plain bytes, or null when the stored bytes do not open under this key and key name. */
  open(stored: Uint8Array, key: string): Uint8Array | null;
}

export function createBoxKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(boxKeyLength));
}

function associatedData(key: string): Uint8Array {
  return new TextEncoder().encode(key);
}

export function createBoxCipher(secret: Uint8Array): BoxCipher {
  if (secret.length !== boxKeyLength) throw new RangeError('The box key must be 32 bytes');
  // Own copy, so that a caller reusing its buffer cannot change the key under us.
  const boxKey = secret.slice();
  return {
    seal(plain, key) {
      const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
      const sealed = gcm(boxKey, nonce, associatedData(key)).encrypt(plain);
      const stored = new Uint8Array(nonceLength + sealed.length);
      stored.set(nonce);
      stored.set(sealed, nonceLength);
      return stored;
    },
    open(stored, key) {
      if (stored.length < nonceLength + tagLength) return null;
      const nonce = stored.subarray(0, nonceLength);
      try {
        return gcm(boxKey, nonce, associatedData(key)).decrypt(stored.subarray(nonceLength));
      } catch {
        return null;
      }
    },
  };
}
