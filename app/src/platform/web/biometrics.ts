/**
 * The phone's user check through WebAuthn: a platform authenticator (fingerprint, face or the
 * screen lock) with user verification required. The first check makes a credential for this app
 * on this phone; later checks ask for an assertion with it, which is verified here: our
 * challenge and origin, the user-verified flag and the signature under the kept public key.
 */
import { BiometricsCancelled, type Biometrics } from '../biometrics';
import type { Preferences } from '../preferences';

/** The credential of this phone's lock: its id and public key (SPKI), base64url, and its algorithm. */
export const LOCK_CREDENTIAL_KEY = 'pemby.app_lock_credential';

const ES256 = -7;
const RS256 = -257;
const TIMEOUT_MS = 120_000;
/**
 * Bit masks for the flags byte of the authenticator data.
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

/**
 * Kept as JSON in the preferences. `algorithm` decides how `verifySignature` imports the key and
 * reads the signature.
 */
interface LockCredential {
  id: string;
  publicKey: string;
  algorithm: number;
}

export class WebAuthnBiometrics implements Biometrics {
  /** The words of the check in progress, for the screen behind the browser's prompt. */
  static reason: string | null = null;

  /**
   * Takes a function, so the preferences are looked up at each use and not when this object is
   * made.
   */
  constructor(private readonly preferences: () => Preferences) {}

  /**
   * A browser without WebAuthn and a query that fails both read as unsupported.
   */
  async isSupported(): Promise<boolean> {
    try {
      return typeof PublicKeyCredential !== 'undefined' && (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable());
    } catch {
      return false;
    }
  }

  /**
   * Enrols when no usable credential is kept, otherwise asks for an assertion. A cancelled prompt,
   * a timeout and a failed check all end as false, so callers need no error handling.
   */
  async authenticate(reason: string): Promise<boolean> {
    WebAuthnBiometrics.reason = reason;
    try {
      if (!(await this.isSupported())) return false;
      const stored = await this.credential();
      // The `await` matters: without it a rejection would escape the `catch`, and `reason` would
      // be cleared while the prompt is still open.
      if (!stored) return await this.enrol(reason);
      return await this.assert(stored);
    } catch {
      return false;
    } finally {
      WebAuthnBiometrics.reason = null;
    }
  }

  async enrolAgain(reason: string): Promise<boolean> {
    WebAuthnBiometrics.reason = reason;
    try {
      // The kept credential is replaced only once the new one is made.
      return (await this.isSupported()) && (await this.enrol(reason));
    } catch (e) {
      // A closed or refused prompt: the browser does not tell a cancel from a time-out.
      const name = (e as { name?: unknown })?.name;
      if (name === 'NotAllowedError' || name === 'AbortError') throw new BiometricsCancelled();
      return false;
    } finally {
      WebAuthnBiometrics.reason = null;
    }
  }

  /**
   * A missing, unparsable or wrongly typed value gives null, which leads `authenticate` to enrol.
   */
  private async credential(): Promise<LockCredential | null> {
    const text = await this.preferences().getString(LOCK_CREDENTIAL_KEY);
    if (!text) return null;
    try {
      const c = JSON.parse(text) as LockCredential;
      return typeof c.id === 'string' && typeof c.publicKey === 'string' && typeof c.algorithm === 'number' ? c : null;
    } catch {
      return null;
    }
  }

  /** Makes this phone's credential; making it needs the user check, so it counts as one. */
  private async enrol(reason: string): Promise<boolean> {
    // Fresh for each check, so a response made for an earlier one fails in `checkClientData`.
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: 'Pemby', id: location.hostname },
        user: { id: randomBytes(16), name: 'Pemby lock', displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!checkClientData(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    const authData = new Uint8Array(response.getAuthenticatorData());
    if (!(await checkAuthenticatorData(authData))) return false;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    // The browser gives null for a key it can't export as SPKI. Nothing is stored until every
    // check has passed, so a failed enrolment leaves the preferences as they were.
    if (!publicKey || (algorithm !== ES256 && algorithm !== RS256)) return false;
    const stored: LockCredential = { id: toBase64Url(new Uint8Array(credential.rawId)), publicKey: toBase64Url(new Uint8Array(publicKey)), algorithm };
    await this.preferences().setString(LOCK_CREDENTIAL_KEY, JSON.stringify(stored));
    return true;
  }

  /**
   * Checks the response's id, client data and authenticator data before the signature, which
   * proves that the holder of the kept key produced them.
   */
  private async assert(stored: LockCredential): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential || toBase64Url(new Uint8Array(credential.rawId)) !== stored.id) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!checkClientData(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    const authData = new Uint8Array(response.authenticatorData);
    if (!(await checkAuthenticatorData(authData))) return false;
    // The authenticator signs its data followed by the hash of the client data, so the signature
    // also covers the challenge and origin checked above.
    const signed = concat(authData, new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON)));
    return verifySignature(stored, new Uint8Array(response.signature), signed);
  }
}

/**
 * The type keeps a creation response from passing as an assertion, or the reverse. Malformed JSON
 * throws, which `authenticate` turns into false.
 */
function checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  const data = JSON.parse(new TextDecoder().decode(json)) as { type?: string; challenge?: string; origin?: string };
  return data.type === type && data.challenge === toBase64Url(challenge) && data.origin === location.origin;
}

/** Our relying party, the member present and verified. */
async function checkAuthenticatorData(authData: Uint8Array): Promise<boolean> {
  // The fixed part is a 32-byte hash of the relying party id, one flags byte and a 4-byte counter:
  // 37 bytes.
  if (authData.length < 37) return false;
  const rpIdHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(location.hostname)));
  if (!equalBytes(authData.subarray(0, 32), rpIdHash)) return false;
  const flags = authData[32];
  // Both bits must be set: 0x05 passes, while 0x01, present but not verified, fails.
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

async function verifySignature(stored: LockCredential, signature: Uint8Array<ArrayBuffer>, signed: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const spki = fromBase64Url(stored.publicKey);
  if (stored.algorithm === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    // WebCrypto takes an ECDSA signature as plain r and s, 32 bytes each for P-256, but WebAuthn
    // delivers DER. An RSA signature needs no such change.
    const raw = derToRawSignature(signature, 32);
    return raw !== null && crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
}

/** An ECDSA signature from ASN.1 DER (SEQUENCE of two INTEGERs) to the fixed-size r‖s WebCrypto takes. */
export function derToRawSignature(der: Uint8Array, size: number): Uint8Array<ArrayBuffer> | null {
  if (der[0] !== 0x30) return null;
  let at = 2;
  // A set high bit means the low bits count the length bytes that follow: 0x81 has one, so the
  // first INTEGER starts at 3 and not at 2.
  if (der[1] & 0x80) at = 2 + (der[1] & 0x7f);
  const out = new Uint8Array(size * 2);
  for (let i = 0; i < 2; i++) {
    if (der[at] !== 0x02) return null;
    const len = der[at + 1];
    let value = der.subarray(at + 2, at + 2 + len);
    // `subarray` stops at the end of the input, so a truncated INTEGER comes out shorter than its
    // stated length.
    if (value.length !== len) return null;
    // DER puts a zero byte before a number whose top bit is set, so a 32-byte r may arrive as 33
    // bytes.
    while (value.length > size && value[0] === 0) value = value.subarray(1);
    if (value.length > size) return null;
    // Right-aligns the number within its half, leaving zeros in front: with size 32, a 31-byte r
    // starts at 1 and a 32-byte s at 32.
    out.set(value, i * size + (size - value.length));
    at += 2 + len;
  }
  return out;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * Unpadded, as browsers write the challenge in the client data; `checkClientData` compares the two
 * as strings.
 */
function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // Restores the padding `atob` expects: 43 characters give (43 + 3) % 4 = 2, leaving one "="; 22
  // give 1, leaving two; a multiple of four gives 3, leaving none.
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}
