/** Cryptographically strong random bytes from the browser's Web Crypto. */
export function getRandomBytes(count: number): Uint8Array {
  const cryptoApi = globalThis.crypto;
  if (!cryptoApi || typeof cryptoApi.getRandomValues !== 'function') {
    throw new Error('Secure random numbers are not available in this browser.');
  }
  return cryptoApi.getRandomValues(new Uint8Array(count));
}
