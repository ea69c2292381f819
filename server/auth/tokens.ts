import { hash, randomBytes } from 'node:crypto';

/** A fresh random token of 256 bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 of `text` in hex, in one call: a hash object of its own for each request's cookie cost twice as long. */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}
