// Card and PIN data leave the phone only inside the blocks built here: auth data (RSA with
// PKCS#1 v1.5 padding, Base64), the secure block (raw RSA over a 64-byte record, hex) and the
// PIN blocks (3DES-CBC under a session key, hex). It only encrypts: no private key, no
// decryption. Stateless. Nothing here is ever logged: not the inputs, not the clear blocks,
// not the results.
// Only forge's DES part: the whole library would double the app's script.
// @ts-expect-error forge's parts carry no declarations of their own; the shared object is typed below
import forgeCore from 'node-forge/lib/forge';
// registers 3DES on the shared object
import 'node-forge/lib/des';
import type ForgeTypes from 'node-forge';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { deployment } from '../deployment';

declare module '../frame/registry' {
  interface Components {
    SecureManager: SecureManager;
  }
}

const forge = forgeCore as typeof ForgeTypes;

/** A byte string: 8-bit values. */
export type Bytes = Uint8Array;

export interface RsaKeyInput {
  /** hex, big-endian; leading zeros do not count */
  publicKeyModulus: string;
  /** hex, "010001" */
  publicKeyExponent: string;
}

export interface AuthDataInput extends RsaKeyInput {
  card: string;
  pin: string;
  exp: string;
  /** read by authData2 and authDataM only */
  cvv2?: string;
  /** carried along by callers; the auth data does not read it */
  pinKey?: Bytes;
}

export interface MacFields {
  tid?: unknown;
  cardName?: unknown;
  ttid?: unknown;
  amount?: unknown;
  additionalInfo?: {
    transferInfo?: { toAccountNumber?: unknown; toBankCode?: unknown } | null;
    billInfo?: { phoneNumber?: unknown; customerNumber?: unknown; billCode?: unknown } | null;
    rechargeInfo?: { tPhoneNumber?: unknown; productionCode?: unknown } | null;
    atmTransferInfo?: { customerId?: unknown; institutionCode?: unknown } | null;
  } | null;
}

export interface SecureBlockInput extends RsaKeyInput, MacFields {
  pinKey: Bytes;
  /** getSecure only; version 10 carries the PIN key twice */
  macKey?: Bytes;
  pan: string;
}

/** The PIN blocks' fixed initialisation vector unless the deployment names another (SECURE.pinBlockIV, 16 hex digits). */
export const DEFAULT_PIN_BLOCK_IV = '0000000000000000';

export function bytesToHex(b: Bytes): string {
  let out = '';
  for (const x of b) out += (x < 16 ? '0' : '') + x.toString(16);
  return out;
}

export function hexToBytes(hex: string): Bytes {
  if (hex.length % 2 !== 0 || /[^0-9a-fA-F]/.test(hex)) throw new Error('not a hexadecimal byte text');
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

function toBinary(b: Bytes): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return s;
}

function fromBinary(s: string): Bytes {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

function bigOf(hex: string): bigint {
  const h = String(hex ?? '').replace(/^0+/, '');
  return h === '' ? BigInt(0) : BigInt('0x' + h);
}

/** k, the byte length of the modulus: the length of every RSA result. */
function modulusBytes(n: bigint): number {
  return Math.ceil(n.toString(16).length / 2);
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  const one = BigInt(1);
  let result = one;
  let b = base % mod;
  let e = exp;
  while (e > BigInt(0)) {
    if ((e & one) === one) result = (result * b) % mod;
    e >>= one;
    b = (b * b) % mod;
  }
  return result;
}

function strongRandom(length: number): Bytes {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** PKCS#1 v1.5 encryption block (type 2): 00 02, at least eight random non-zero bytes, 00, the message. */
function pkcs1Type2(message: Bytes, k: number): Bytes {
  if (message.length > k - 11) throw new Error('the text is too long for the RSA key');
  const ps = strongRandom(k - 3 - message.length);
  for (let i = 0; i < ps.length; i++) {
    while (ps[i] === 0) ps[i] = strongRandom(1)[0];
  }
  const out = new Uint8Array(k);
  out[1] = 2;
  out.set(ps, 2);
  out.set(message, k - message.length);
  return out;
}

function isSet(v: unknown): boolean {
  return !(v === null || v === undefined || v === '' || v === 'undefined');
}

export class SecureManager {
  /** 16 bytes from the platform's cryptographically strong source. */
  generateKey(): Bytes {
    return strongRandom(16);
  }

  /** card D pin D exp D, under the RSA key with PKCS#1 v1.5 padding, in Base64. */
  authData(r: AuthDataInput): string {
    return this.rsaPkcs1(`${r.card}D${r.pin}D${r.exp}D`, r);
  }

  authData2(r: AuthDataInput): string {
    return this.rsaPkcs1(`${r.card}D${r.pin}D${r.exp}D${r.cvv2 ?? ''}`, r);
  }

  authDataM(r: AuthDataInput): string {
    return this.rsaPkcs1(`1Z${r.card}Z${r.pin}Z${r.exp}Z${r.cvv2 ?? ''}`, r);
  }

  /** The 64-byte secure block (version 0x12, 0x10 when activating), raw RSA, in hex. */
  getSecure(r: SecureBlockInput, _app?: unknown, activate?: boolean): string {
    const version = activate ? 0x10 : 0x12;
    const pan = String(r.pan ?? '');
    const len = String(pan.length);
    const id = (String(len.length) + len + pan).padEnd(40, 'F');
    return this.rawRsa(this.clearSecureBlock(version, r.pinKey, r.macKey ?? new Uint8Array(16), id), r);
  }

  /** The version-10 block: the PIN key twice, the card number's field written the other way. */
  getSecureVersion10(r: SecureBlockInput): string {
    const pan = String(r.pan ?? '');
    const id = (String(20 - pan.length) + pan).padEnd(20, 'F').padEnd(40, '0');
    return this.rawRsa(this.clearSecureBlock(0x10, r.pinKey, r.pinKey, id), r);
  }

  /** 1, the PIN length, the PIN, a random fill digit; 3DES-CBC under the PIN key; 16 hex digits. */
  getNewPinData(pin: string, pinKey: Bytes): string {
    const p = String(pin ?? '');
    const fill = this.fillDigit();
    return this.encryptPinBlock(('1' + p.length + p).padEnd(16, fill), pinKey);
  }

  /** PIN, CVV2 and expiry behind their length; defaults "5927", "000", "0000". */
  getPinBlock(pin: string | undefined, exp: string | undefined, pinKey: Bytes, cvv2?: string): string {
    const p = isSet(pin) ? String(pin) : '5927';
    const e = isSet(exp) ? String(exp) : '0000';
    const c = isSet(cvv2) ? String(cvv2) : '000';
    const d = p + c + e;
    const len = String(d.length);
    const fill = this.fillDigit();
    return this.encryptPinBlock((String(len.length) + len + d).padEnd(16, fill), pinKey);
  }

  /** The transaction fields of the MAC, joined without separators; empty without an application value. */
  getMacData(app: unknown, rec: MacFields | null | undefined): string {
    if (!isSet(app)) return '';
    const r = rec ?? {};
    let out = '';
    const add = (v: unknown) => {
      if (isSet(v)) out += String(v);
    };
    add(r.tid);
    add(r.cardName);
    add(r.ttid);
    add(r.amount);
    const info = r.additionalInfo;
    if (info) {
      if (info.transferInfo) {
        add(info.transferInfo.toAccountNumber);
        add(info.transferInfo.toBankCode);
      }
      if (info.billInfo) {
        add(info.billInfo.phoneNumber);
        add(info.billInfo.customerNumber);
        add(info.billInfo.billCode);
      }
      if (info.rechargeInfo) {
        add(info.rechargeInfo.tPhoneNumber);
        add(info.rechargeInfo.productionCode);
      }
      if (info.atmTransferInfo) {
        add(info.atmTransferInfo.customerId);
        add(info.atmTransferInfo.institutionCode);
      }
    }
    return out;
  }

  /** HMAC-SHA-256 of the text (UTF-8) under the MAC key, 64 hex digits. */
  getMac(macData: string, macKey: Bytes): string {
    return bytesToHex(hmac(sha256, macKey, new TextEncoder().encode(String(macData ?? ''))));
  }

  padRight(value: unknown, length: number): string {
    const t = String(value);
    if (!isSet(t) || t.length >= length) return t;
    return t.padEnd(length, '0');
  }

  padLeft(value: unknown, length: number): string {
    const t = String(value);
    if (!isSet(t) || t.length >= length) return t;
    return t.padStart(length, '0');
  }

  isValueSet(v: unknown): boolean {
    return isSet(v);
  }

  /** Two bytes per 16-bit code unit, high byte first. */
  strToBytes(text: string): number[] {
    const out: number[] = [];
    const t = String(text ?? '');
    for (let i = 0; i < t.length; i++) {
      const c = t.charCodeAt(i);
      out.push((c >> 8) & 0xff, c & 0xff);
    }
    return out;
  }

  /** The deployment's text-to-hex routine. */
  toHex(text: string): string {
    return deployment.toHex(text);
  }

  // ---- the blocks ----

  private rsaPkcs1(text: string, key: RsaKeyInput): string {
    const n = bigOf(key.publicKeyModulus);
    const k = modulusBytes(n);
    const block = pkcs1Type2(hexToBytes(this.toHex(text)), k);
    return forge.util.encode64(toBinary(hexToBytes(this.rsa(block, key))));
  }

  private clearSecureBlock(version: number, pinKey: Bytes, macKey: Bytes, customerId: string): Bytes {
    const parts: number[] = [0x4d, version, version, ...pinKey, ...macKey, ...hexToBytes(customerId), 0, 0, 0, 0, 0, 0, 0, 0, 0x5a];
    return Uint8Array.from(parts);
  }

  private rawRsa(block: Bytes, key: RsaKeyInput): string {
    return this.rsa(block, key);
  }

  /** m^e mod n over the block read big-endian, as k bytes of hex. */
  private rsa(block: Bytes, key: RsaKeyInput): string {
    const n = bigOf(key.publicKeyModulus);
    const e = bigOf(key.publicKeyExponent);
    const c = modPow(bigOf(bytesToHex(block)), e, n).toString(16);
    return c.padStart(modulusBytes(n) * 2, '0');
  }

  private fillDigit(): string {
    return String(Math.min(9, Math.floor(deployment.Randomize() * 10)));
  }

  private encryptPinBlock(clearHex: string, pinKey: Bytes): string {
    const k = pinKey.length >= 24 ? pinKey.slice(0, 24) : Uint8Array.from([...pinKey, ...pinKey].slice(0, 24));
    const cipher = forge.cipher.createCipher('3DES-CBC', forge.util.createBuffer(toBinary(k)));
    cipher.start({ iv: toBinary(hexToBytes(pinBlockIV())) });
    cipher.update(forge.util.createBuffer(toBinary(hexToBytes(clearHex))));
    cipher.finish();
    return bytesToHex(fromBinary(cipher.output.getBytes().slice(0, 8)));
  }
}

function pinBlockIV(): string {
  const iv = (deployment.SECURE as { pinBlockIV?: unknown }).pinBlockIV;
  return typeof iv === 'string' && /^[0-9a-fA-F]{16}$/.test(iv) ? iv : DEFAULT_PIN_BLOCK_IV;
}
