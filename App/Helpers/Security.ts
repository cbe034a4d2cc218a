// Digests, password hashes, signed tokens, authenticated encryption, HMACs and random tokens behind one object.
import crypto from 'node:crypto';
import * as Passwords from './Passwords';
import jwt from 'jsonwebtoken';
import Event from './Event';

const MESSAGES = {
  noJwtSecret: 'JWT_SECRET não configurado',
  badCipher: 'Algoritmo de cifra não suportado: ',
  badCipherText: 'Texto cifrado em formato inválido',
};

// Only authenticated ciphers: a text that was altered or encrypted under another key must fail, never decrypt.
const AEAD_CIPHERS = new Set(['aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-poly1305']);
const DEFAULT_CIPHER = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

type Payload = string | object | Buffer;
/**
 * A string key counts by its UTF-8 bytes, which must fit the cipher: 16, 24 or 32 for the three
 * AES sizes, 32 for chacha20-poly1305.
 */
type Key = string | Buffer;

/**
 * The lifetime goes to jsonwebtoken as `expiresIn`. The topic is the middle part of the event
 * names, so PasswordReset emits security:password_reset:generated and
 * security:password_reset:verified; renaming a topic cuts off its listeners.
 */
const TOKEN_KINDS = {
  PasswordReset: { lifetime: '1h', topic: 'password_reset' },
  EmailVerification: { lifetime: '24h', topic: 'email_verification' },
  TwoFactor: { lifetime: '5m', topic: 'two_factor' },
  Session: { lifetime: '7d', topic: 'session' },
  Api: { lifetime: '30d', topic: 'api' },
  Access: { lifetime: '1h', topic: 'access' },
  Refresh: { lifetime: '7d', topic: 'refresh' },
} as const;
type TokenKind = keyof typeof TOKEN_KINDS;

/**
 * Compares without showing by its timing where the texts differ. timingSafeEqual throws on buffers
 * of unequal length, so the lengths are compared first, in bytes and not characters. A value that
 * is not a string never matches.
 */
function equalTexts(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}

/**
 * Names match exactly: AES-256-GCM in capitals is refused.
 */
function cipherName(algorithm: string): crypto.CipherGCMTypes | 'chacha20-poly1305' {
  if (!AEAD_CIPHERS.has(algorithm)) throw new Error(MESSAGES.badCipher + algorithm);
  return algorithm as crypto.CipherGCMTypes | 'chacha20-poly1305';
}

// Secrets (hashes, tokens, plain texts) never travel on the emitter: its topics only say that something happened.
class Security {
  hash(data: string, algorithm = 'sha256'): string {
    return crypto.createHash(algorithm).update(data, 'utf8').digest('hex');
  }

  async hashPassword(password: string, saltRounds = 10): Promise<string> {
    const hashed = await Passwords.hash(password, saltRounds);
    Event.emit('security:password:hashed');
    return hashed;
  }

  async verifyPassword(password: string, hash: string): Promise<boolean> {
    const outcome = await Passwords.compare(password, hash);
    Event.emit('security:password:verified', outcome);
    return outcome;
  }

  generateToken(payload: Payload, secret: string, options: jwt.SignOptions = {}): string {
    // The algorithm stands after the spread so that no option of the caller can replace HS256, the
    // only one verifyToken accepts.
    const token = jwt.sign(payload, secret, { ...options, algorithm: 'HS256' });
    Event.emit('security:token:generated');
    return token;
  }

  /**
   * Expired, malformed and wrongly signed tokens all end as null; the reason goes only to the
   * security:token:invalid event.
   */
  verifyToken(token: string, secret: string): string | jwt.JwtPayload | null {
    try {
      const payload = jwt.verify(token, secret, { algorithms: ['HS256'] });
      Event.emit('security:token:verified', payload);
      return payload;
    } catch (error) {
      Event.emit('security:token:invalid', error);
      return null;
    }
  }

  /**
   * The length counts bytes, so the default answers 64 characters. To serve as an aes-256-gcm key
   * they must first be decoded to 32 bytes.
   */
  generateKey(length = 32): string {
    return randomHex(length);
  }

  /** Answers "<iv>:<cipher text>:<auth tag>" in lower-case hexadecimal. */
  encrypt(data: string, key: Key, algorithm = DEFAULT_CIPHER): string {
    // Fresh for each text: repeating an IV under the same key breaks both the secrecy and the
    // authentication of GCM.
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv(cipherName(algorithm) as crypto.CipherGCMTypes, key, iv, { authTagLength: TAG_BYTES });
    const body = Buffer.concat([cipher.update(data, 'utf8'), cipher.final()]);
    // The tag exists only once final has run. For "abc" the result has 24 + 1 + 6 + 1 + 32 = 64
    // characters; for an empty text the middle part is empty.
    const result = `${iv.toString('hex')}:${body.toString('hex')}:${cipher.getAuthTag().toString('hex')}`;
    Event.emit('security:data:encrypted', result);
    return result;
  }

  decrypt(data: string, key: Key, algorithm = DEFAULT_CIPHER): string {
    const parts = String(data).split(':');
    const hex = /^(?:[0-9a-f]{2})*$/;
    // The pattern asks for lower-case pairs but lets an empty part through, so an encrypted empty
    // text is accepted, while the IV and the tag are held to 24 and 32 characters.
    if (parts.length !== 3 || !parts.every((part) => hex.test(part)) || parts[0].length !== IV_BYTES * 2 || parts[2].length !== TAG_BYTES * 2) {
      throw new Error(MESSAGES.badCipherText);
    }
    const [iv, body, tag] = parts.map((part) => Buffer.from(part, 'hex'));
    const decipher = crypto.createDecipheriv(cipherName(algorithm) as crypto.CipherGCMTypes, key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    // final throws when the tag does not fit the cipher text, key and IV, so no altered text is
    // returned and no event is emitted.
    const text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    Event.emit('security:data:decrypted');
    return text;
  }

  generateSalt(length = 16): string {
    return randomHex(length);
  }

  generateNonce(length = 16): string {
    return randomHex(length);
  }

  generateHmac(data: string, key: Key, algorithm = 'sha256'): string {
    return crypto.createHmac(algorithm, key).update(data, 'utf8').digest('hex');
  }

  /**
   * Recomputes the digest with the same key and algorithm. generateHmac answers lower-case
   * hexadecimal, so the same digest in capitals does not match.
   */
  verifyHmac(data: string, key: Key, hmac: string, algorithm = 'sha256'): boolean {
    return equalTexts(this.generateHmac(data, key, algorithm), hmac);
  }

  generateCsrfToken(): string {
    const token = randomHex(32);
    Event.emit('security:csrf:generated');
    return token;
  }

  // A session that holds no token must not accept an empty one.
  verifyCsrfToken(token: string, storedToken: string): boolean {
    const outcome = typeof storedToken === 'string' && storedToken !== '' && equalTexts(token, storedToken);
    Event.emit('security:csrf:verified', outcome);
    return outcome;
  }

  generatePasswordResetToken(payload: Payload): string {
    return this.signKind('PasswordReset', payload);
  }

  verifyPasswordResetToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('PasswordReset', token);
  }

  generateEmailVerificationToken(payload: Payload): string {
    return this.signKind('EmailVerification', payload);
  }

  verifyEmailVerificationToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('EmailVerification', token);
  }

  generateTwoFactorToken(payload: Payload): string {
    return this.signKind('TwoFactor', payload);
  }

  verifyTwoFactorToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('TwoFactor', token);
  }

  generateSessionToken(payload: Payload): string {
    return this.signKind('Session', payload);
  }

  verifySessionToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('Session', token);
  }

  generateApiToken(payload: Payload): string {
    return this.signKind('Api', payload);
  }

  verifyApiToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('Api', token);
  }

  generateAccessToken(payload: Payload): string {
    return this.signKind('Access', payload);
  }

  verifyAccessToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('Access', token);
  }

  generateRefreshToken(payload: Payload): string {
    return this.signKind('Refresh', payload);
  }

  verifyRefreshToken(token: string): string | jwt.JwtPayload | null {
    return this.verifyKind('Refresh', token);
  }

  /**
   * Needs an object as payload: jsonwebtoken refuses `expiresIn` for a string or a Buffer, and for
   * an object that already carries `exp`. A successful call emits two events, the general one from
   * generateToken and then the kind's own.
   */
  private signKind(kind: TokenKind, payload: Payload): string {
    const secret = process.env.JWT_SECRET;
    if (!secret) throw new Error(MESSAGES.noJwtSecret);
    const { lifetime, topic } = TOKEN_KINDS[kind];
    const token = this.generateToken(payload, secret, { expiresIn: lifetime });
    Event.emit(`security:${topic}:generated`);
    return token;
  }

  /**
   * The kind's event also fires for a refused token, with null as its payload, so a listener must
   * look at the payload and not only at the event name.
   */
  private verifyKind(kind: TokenKind, token: string): string | jwt.JwtPayload | null {
    const payload = this.verifyToken(token, process.env.JWT_SECRET ?? '');
    Event.emit(`security:${TOKEN_KINDS[kind].topic}:verified`, payload);
    return payload;
  }
}

/**
 * One shared instance without state of its own. Its methods reach each other through `this`, so
 * call them on the object instead of detaching them.
 */
const security = new Security();
export default security;
