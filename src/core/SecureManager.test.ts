// Known-answer checks of the blocks against an oracle computed another way: Node's crypto
// (raw RSA, 3DES, HMAC) and forge's decryption with the sandbox's private key.
import { constants, createDecipheriv, createHmac, createPrivateKey, privateDecrypt, publicEncrypt, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import forge from 'node-forge';
import { beforeAll, describe, expect, it } from 'vitest';
import { installDeployment, sandboxDeployment } from '../deployment';
import { createRig } from '../testing/harness';
import { bytesToHex, hexToBytes, SecureManager } from './SecureManager';
import { Config, Utilities } from './Utilities';

const pem = readFileSync(resolve(__dirname, '../../sandbox/keys/secure-block-private.pem'), 'utf8');
const forgeKey = forge.pki.privateKeyFromPem(pem);
const nodeKey = createPrivateKey(pem);
const pub = createPublicKey(nodeKey);

/**
 * Read by the `Randomize` closure at each call, so a test picks the PIN blocks' fill digit by
 * assigning this before it encrypts. The value carries over to later tests until it is reassigned.
 */
let fill = 0.73;
/**
 * Assigned in `beforeAll`, so it is usable inside test bodies but not in the `it.each` tables,
 * which are evaluated while the tests are being collected.
 */
let key: { publicKeyModulus: string; publicKeyExponent: string };
const sm = new SecureManager();

beforeAll(() => {
  installDeployment(sandboxDeployment('http://127.0.0.1:1/', { Randomize: () => fill }));
  key = new Config().sec;
});

/** forge's PKCS#1 v1.5 decryption with the private half (Node 20 refuses it). */
function openAuth(b64: string): string {
  return forgeKey.decrypt(forge.util.decode64(b64), 'RSAES-PKCS1-V1_5');
}

/** The clear 64-byte block of a raw-RSA result (Node's private operation, no padding). */
function openSecure(hex: string): string {
  // Without padding the result is as long as the modulus; the 64-byte record sits at its end,
  // behind zero bytes.
  const all = privateDecrypt({ key: nodeKey, padding: constants.RSA_NO_PADDING }, Buffer.from(hex, 'hex'));
  return all.subarray(all.length - 64).toString('hex');
}

/** 3DES-CBC decryption by Node with the K1 K2 K1 key and the zero IV. */
function openPin(hex: string, k: Uint8Array): string {
  // A 16-byte key is stretched to the 24 bytes Node's cipher needs by repeating its first half,
  // matching what `encryptPinBlock` does by doubling the key and cutting it at 24.
  const k24 = k.length === 16 ? Buffer.concat([k, k.subarray(0, 8)]) : Buffer.from(k);
  const d = createDecipheriv('des-ede3-cbc', k24, Buffer.alloc(8));
  // `encryptPinBlock` keeps only the first 8 bytes of the cipher output, so the padding block is
  // gone and Node must not look for one.
  d.setAutoPadding(false);
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('hex');
}

describe('auth data', () => {
  it('the deployment key is the public half of the sandbox key', () => {
    // Leading zeros are stripped because forge prints the number without them.
    expect(key.publicKeyModulus.replace(/^0+/, '')).toBe(forgeKey.n.toString(16));
    expect(parseInt(key.publicKeyExponent, 16)).toBe(forgeKey.e.intValue());
  });

  it.each([
    ['authData', 'card D pin D exp D', '5061994417250091D2468D5012D'],
    ['authData2', 'with the CVV2 last', '5061994417250091D2468D5012D123'],
    ['authDataM', 'the second layout', '1Z5061994417250091Z2468Z5012Z123'],
  ] as const)('%s encrypts %s, freshly padded each time', (op, _what, clear) => {
    const rec = { ...key, card: '5061994417250091', pin: '2468', exp: '5012', cvv2: '123' };
    const a = sm[op](rec);
    const b = sm[op](rec);
    // 256 bytes are 85 groups of three plus one byte, hence 342 Base64 characters and two "="
    // signs, 344 in all.
    expect(a).toMatch(/^[A-Za-z0-9+/]{342}==$/);
    expect(b).toHaveLength(344);
    // The random padding makes equal inputs encrypt differently, so only the decrypted texts can
    // be compared with a fixed value.
    expect(a).not.toBe(b);
    expect(openAuth(a)).toBe(clear);
    expect(openAuth(b)).toBe(clear);
  });

  it('Secure.getData takes card, expiry and PIN in that order, under the Config key', () => {
    const rig = createRig();
    rig.m.value('SecureManager', sm).value('Config', new Config());
    const out = new Utilities(rig.m).Secure.getData('5061995520019930', '5012', '8642');
    // The argument order differs from the block's order: the expiry is passed second but is
    // written last, after the PIN.
    expect(openAuth(out)).toBe('5061995520019930D8642D5012D');
  });
});

describe('secure blocks', () => {
  const pinKey = hexToBytes('0123456789abcdeffedcba9876543210');
  const macKey = hexToBytes('00112233445566778899aabbccddeeff');

  it.each([
    [false, '12'],
    [true, '10'],
  ])('getSecure (activation %s) lays out version %s, both keys and the card field; raw RSA as Node computes it', (activate, v) => {
    const out = sm.getSecure({ ...key, pinKey, macKey, pan: '5061991234567890' }, 'app', activate);
    expect(out).toMatch(/^[0-9a-f]{512}$/);
    // The card field is 40 hex digits: "2" (digits in the length), "16" (the length), the 16 card
    // digits and 21 fill digits. The fill is lower case because `bytesToHex` prints it so. In
    // bytes the record is 3 + 16 + 16 + 20 + 8 + 1 = 64.
    const clear = '4d' + v + v + bytesToHex(pinKey) + bytesToHex(macKey) + '2165061991234567890' + 'F'.repeat(21).toLowerCase() + '00'.repeat(8) + '5a';
    expect(clear).toHaveLength(128);
    expect(openSecure(out)).toBe(clear);
    // deterministic: the same as Node's public operation over the zero-filled block
    const padded = Buffer.concat([Buffer.alloc(256 - 64), Buffer.from(clear, 'hex')]);
    // Node's unpadded operation needs input as long as the modulus, hence the 192 zero bytes in
    // front of the record.
    expect(out).toBe(publicEncrypt({ key: pub, padding: constants.RSA_NO_PADDING }, padded).toString('hex'));
  });

  it('getSecureVersion10 carries the PIN key twice; a 19-digit card fills with zeros only', () => {
    const out = sm.getSecureVersion10({ ...key, pinKey, pan: '5061991234567890123' });
    // The leading digit is 20 minus the card length, here 1. Digit and card already fill 20
    // places, so no F is added; a 16-digit card would give "4", the card and three F before the
    // zeros.
    const id = '1' + '5061991234567890123' + '0'.repeat(20);
    expect(openSecure(out)).toBe('4d1010' + bytesToHex(pinKey) + bytesToHex(pinKey) + id + '00'.repeat(8) + '5a');
  });
});

describe('PIN blocks', () => {
  const k16 = hexToBytes('0123456789abcdeffedcba9876543210');
  const k24 = hexToBytes('0123456789abcdeffedcba98765432100011223344556677');

  // The fill digit is the random value times ten, rounded down: 0.73 gives 7, 0.05 gives 0 and
  // 0.999 gives 9. The first row is thus "1", length "4", "1234" and ten sevens.
  it.each([
    ['a 4-digit PIN, double-length key', '1234', k16, 0.73, '141234' + '7'.repeat(10)],
    ['a 9-digit PIN, triple-length key', '123456789', k24, 0.05, '19123456789' + '0'.repeat(5)],
    ['a 1-digit PIN', '5', k16, 0.999, '115' + '9'.repeat(13)],
  ])('getNewPinData: %s', (_what, pin, k, r, clear) => {
    fill = r;
    const out = sm.getNewPinData(pin, k);
    expect(out).toMatch(/^[0-9a-f]{16}$/);
    expect(openPin(out, k)).toBe(clear);
  });

  // In the first row PIN, CVV2 and expiry make 4 + 3 + 4 = 11 digits, so the block starts with "2"
  // (digits in the length) and "11", and two fill digits complete the 16. The CVV2 comes before
  // the expiry in the block, though it is the last argument.
  it.each([
    ['PIN, CVV2 and expiry behind their length', '1234', '2512', '987', '2111234987251266'],
    ['no PIN: 5927', '', '2512', '987', '2115927987251266'],
    ['no expiry and no CVV2: zeros', '1234', undefined, undefined, '2111234000000066'],
  ])('getPinBlock: %s', (_what, pin, exp, cvv2, clear) => {
    fill = 0.6;
    expect(openPin(sm.getPinBlock(pin, exp, k16, cvv2), k16)).toBe(clear);
  });
});

describe('MAC and text helpers', () => {
  it('getMac is HMAC-SHA-256 under the key', () => {
    const k = hexToBytes('00112233445566778899aabbccddeeff');
    // Node hashes a string as UTF-8 by default, the same encoding `getMac` uses.
    expect(sm.getMac('3APP0001CARD15000', k)).toBe(createHmac('sha256', Buffer.from(k)).update('3APP0001CARD15000').digest('hex'));
  });

  // The last record lists its members in reverse, so the expected text shows that the order comes
  // from `getMacData` and not from the object. The empty `productionCode` adds nothing between "R"
  // and "A".
  it.each([
    ['no application value', undefined, { tid: 'T1', amount: 5 }, ''],
    ['an empty record', 'app', {}, ''],
    ['the four first members only', 'app', { tid: 'T1', cardName: 'C', ttid: 9, amount: 500 }, 'T1C9500'],
    ['members not set add nothing', 'app', { tid: 'T1', cardName: '', ttid: 'undefined', amount: null }, 'T1'],
    [
      'every group in order',
      'app',
      {
        amount: 1,
        additionalInfo: {
          atmTransferInfo: { customerId: 'A', institutionCode: 'B' },
          rechargeInfo: { tPhoneNumber: 'R', productionCode: '' },
          billInfo: { phoneNumber: 'P', customerNumber: 'N', billCode: 'C' },
          transferInfo: { toAccountNumber: 'X', toBankCode: 'Y' },
        },
      },
      '1XYPNCRAB',
    ],
  ])('getMacData: %s', (_what, app, rec, out) => {
    expect(sm.getMacData(app, rec)).toBe(out);
  });

  // Padding never shortens a longer value, and an empty text stays empty instead of becoming all
  // zeros.
  it.each([
    ['padRight', '', 4, ''],
    ['padRight', '12', 4, '1200'],
    ['padRight', '123456', 4, '123456'],
    ['padLeft', 7, 3, '007'],
    ['padLeft', 'abcd', 3, 'abcd'],
  ] as const)('%s(%j, %i) gives %j', (op, v, n, out) => {
    expect(sm[op](v, n)).toBe(out);
  });

  it('isValueSet and strToBytes', () => {
    // The number 0 counts as set, while the text "undefined" does not.
    expect([null, undefined, '', 'undefined', 0, 'x'].map((v) => sm.isValueSet(v))).toEqual([false, false, false, false, true, true]);
    expect(sm.strToBytes('A\u0142')).toEqual([0, 0x41, 0x01, 0x42]);
  });
});
