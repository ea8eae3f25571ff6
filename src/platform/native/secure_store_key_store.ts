import * as SecureStore from 'expo-secure-store';

import type { SecureKeyStore } from '../ports';

// The box key in the keychain (iOS) or the keystore-backed store (Android), as base64 text,
// the only form the store keeps.

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

export const secureStoreKeyStore = {
  async read(name) {
    const text = await SecureStore.getItemAsync(name);
    return text === null ? null : fromBase64(text);
  },
  async write(name, key) {
    await SecureStore.setItemAsync(name, toBase64(key));
  },
} satisfies SecureKeyStore;
