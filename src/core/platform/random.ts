import { getRandomBytes as expoRandomBytes } from 'expo-crypto';

/** Cryptographically strong random bytes from the platform's secure source. */
export function getRandomBytes(count: number): Uint8Array {
  return expoRandomBytes(count);
}
