import crypto from 'node:crypto';

/** One-shot: every signed-in request hashes its token, and the one-shot form spares the Hash object. */
export function sha256Hex(text: string): string {
  return crypto.hash('sha256', text, 'hex');
}

/** A fresh session token: 32 random bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** A 6-digit code from the system's CSPRNG. */
export function newSmsCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Codes are kept as "salt$hmac", so a copied table does not give the codes away by a lookup table. */
export function hashSmsCode(phone: string, code: string): string {
  const salt = crypto.randomBytes(12).toString('base64url');
  return `${salt}$${crypto.createHmac('sha256', salt).update(`${phone}:${code}`).digest('hex')}`;
}

export function smsCodeMatches(stored: string, phone: string, code: string): boolean {
  const [salt, hex] = stored.split('$');
  if (!salt || !hex) return false;
  const want = Buffer.from(hex, 'hex');
  const got = crypto.createHmac('sha256', salt).update(`${phone}:${code}`).digest();
  return want.length === got.length && crypto.timingSafeEqual(want, got);
}
