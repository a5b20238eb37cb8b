/*
 * Decodes compact JWTs and checks RS256 signatures. decodeJwt proves only the form, so its claims
 * must not be relied on until verifyRs256 has returned true; times, audience and issuer are left
 * to the caller.
 */
import { createPublicKey, verify } from 'node:crypto';
import { isRecord } from '../types.ts';

export interface DecodedJwt {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

/**
 * Refuses empty parts and '=' padding, which Buffer.from would otherwise let through.
 */
const PART = /^[A-Za-z0-9_-]+$/;

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

// Strict compact form: three unpadded base64url parts, the first two JSON objects.
export function decodeJwt(text: string): DecodedJwt | null {
  const parts = text.split('.');
  if (parts.length !== 3 || !parts.every((p) => PART.test(p))) return null;
  const [h, c, s] = parts as [string, string, string];
  const header = decodePart(h);
  const claims = decodePart(c);
  if (!header || !claims) return null;
  // The signature covers the exact text received, so the signing input is kept as it came and not
  // encoded again.
  return { header, claims, signingInput: `${h}.${c}`, signature: Buffer.from(s, 'base64url') };
}

/**
 * One matching key is enough. A PEM that cannot be parsed counts as no match, so the remaining
 * keys still get their turn.
 */
export function verifyRs256(jwt: DecodedJwt, publicKeyPems: string[]): boolean {
  if (jwt.header.alg !== 'RS256') return false;
  const data = Buffer.from(jwt.signingInput);
  return publicKeyPems.some((pem) => {
    try {
      return verify('sha256', data, createPublicKey(pem), jwt.signature);
    } catch {
      return false;
    }
  });
}
