/**
 * Encryption at rest for the stored authentication session. The session holds
 * the refresh token, a long-lived credential, and the key-value store is plain
 * files on the phone, so every value is sealed with AES-256-GCM under a random
 * key made once per installation and kept in the secure store (the keystore on
 * Android). The storage key is bound in as associated data: a value copied
 * under another key does not open.
 *
 * Sealed form: "k1:" + base64(12-byte nonce ‖ ciphertext ‖ 16-byte tag).
 * A value that does not open (tampered, foreign, another installation's key,
 * plain text) counts as absent; a failing secure store fails the caller.
 */
import { getRandomBytes } from '../platform/random';
import { secureStore } from '../platform/secureStore';

export const AUTH_ENCRYPTION_KEY_NAME = 'kivora_auth_storage_key_v1';

const SEALED_PREFIX = 'k1:';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

let keyLoad: Promise<Uint8Array> | null = null;

/** The cipher, loaded on first use: a chunk of its own in the browser build, which starts without it. */
function cipher() {
  return import('@noble/ciphers/aes').then((module) => module.gcm);
}

/**
 * The installation's key, read or made once. Concurrent first callers share
 * one load, so two racing reads cannot each write a different key.
 */
function encryptionKey(): Promise<Uint8Array> {
  if (!keyLoad) {
    const load = loadOrCreateKey();
    keyLoad = load;
    // A failed load is not remembered: the next caller tries the store again.
    load.catch(() => {
      if (keyLoad === load) keyLoad = null;
    });
  }
  return keyLoad;
}

async function loadOrCreateKey(): Promise<Uint8Array> {
  const stored = await secureStore.getItem(AUTH_ENCRYPTION_KEY_NAME);
  if (stored !== null) {
    const key = base64ToBytes(stored);
    if (key && key.length === KEY_BYTES) return key;
    // Nothing sealed under a broken key can be opened; start over with a new one.
    console.warn('[auth] replacing unreadable storage encryption key');
  }
  const key = getRandomBytes(KEY_BYTES);
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error('Secure random numbers are not available.');
  }
  await secureStore.setItem(AUTH_ENCRYPTION_KEY_NAME, bytesToBase64(key));
  return key;
}

/** Seals `value` for storage under `storageKey`. Fails when the secure store fails. */
export async function sealAuthValue(storageKey: string, value: string): Promise<string> {
  const [key, gcm] = await Promise.all([encryptionKey(), cipher()]);
  const nonce = getRandomBytes(NONCE_BYTES);
  const sealed = gcm(key, nonce, textToBytes(storageKey)).encrypt(textToBytes(value));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce, 0);
  out.set(sealed, nonce.length);
  return SEALED_PREFIX + bytesToBase64(out);
}

/**
 * Opens a value stored under `storageKey`: its text, or null when it was not
 * sealed by this installation for this key. Fails when the secure store fails.
 */
export async function openAuthValue(storageKey: string, stored: string): Promise<string | null> {
  if (!stored.startsWith(SEALED_PREFIX)) return null;
  const bytes = base64ToBytes(stored.slice(SEALED_PREFIX.length));
  if (!bytes || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
  const [key, gcm] = await Promise.all([encryptionKey(), cipher()]);
  try {
    const plain = gcm(key, bytes.subarray(0, NONCE_BYTES), textToBytes(storageKey)).decrypt(
      bytes.subarray(NONCE_BYTES),
    );
    return bytesToText(plain);
  } catch {
    return null;
  }
}

/** Test-only: forgets the cached key, as a restart of the app does. */
export function __forgetAuthKeyForTests(): void {
  keyLoad = null;
}

// UTF-8 through the URI codec: TextDecoder is missing on some JavaScript
// engines that phones run, and this path is small and strict.
function textToBytes(text: string): Uint8Array {
  const encoded = encodeURIComponent(text);
  const bytes: number[] = [];
  for (let i = 0; i < encoded.length; i += 1) {
    if (encoded[i] === '%') {
      bytes.push(parseInt(encoded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(encoded.charCodeAt(i));
    }
  }
  return Uint8Array.from(bytes);
}

/** Strict UTF-8 decoding; throws on malformed input. */
function bytesToText(bytes: Uint8Array): string {
  let encoded = '';
  for (const byte of bytes) encoded += `%${byte < 16 ? '0' : ''}${byte.toString(16)}`;
  return decodeURIComponent(encoded);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map([...ALPHABET].map((char, index) => [char, index]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** Standard base64 with its padding; null for anything else. */
export function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const char of body) {
    const digit = LOOKUP.get(char);
    if (digit === undefined) return null;
    value = ((value << 6) | digit) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[index] = (value >> bits) & 255;
      index += 1;
    }
  }
  return out;
}

/** Base64 text decoded as UTF-8; null when it is not both. */
export function decodeBase64Text(text: string): string | null {
  const bytes = base64ToBytes(text);
  if (!bytes) return null;
  try {
    return bytesToText(bytes);
  } catch {
    return null;
  }
}
