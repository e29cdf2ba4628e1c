// Cash services on the merchant base: withdrawal-code (Drawmark) generation, cash-out against
// a code and its PIN (from account, or person to person with the `P2PCashout` header), the
// code requery, the transfer that no screen sends; the withdrawal-code SMS (cardless/, unsigned,
// bearer token) and the bank-account name inquiry (nameinquiry/).
//
// Seeds: drawmarks.json (codes with their PIN, amount in whole shillings, kind 'account' | 'p2p',
// status 'active' | 'cashed'), cashout.json (the card prefix and expiry the cash-out auth data
// must carry, and the file of the RSA private key that opens it), bank-accounts.json.
// The SMS sent are kept in ctx.pay.outbox and listed by GET /sandbox/outbox.
import { createPrivateKey, privateDecrypt, constants, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signed, errorReply, ok, normalizePhone, bearer } from './common.js';
import {
  payState, body, recordTxn, findTxn, commitFault, holdFor, advance, requeryReply, answerFault, leavesUndetermined,
  moveBalance, round2, digits, platformRef, onSettle, CODE2_FAULT, bankAccount, isAnsweringFault, takeArmed,
} from './payments.js';

const MERCHANT = 'tovel/merchant/';

/**
 * Returns the live array, creating it when the seed has none, so a push by a caller changes the
 * sandbox state itself.
 */
function codes(ctx) {
  if (!Array.isArray(ctx.state.drawmarks)) ctx.state.drawmarks = [];
  return ctx.state.drawmarks;
}

/**
 * Compares as strings, so a code seeded as a number still matches one sent as text. A missing code
 * is looked up as the empty string, and no match gives null.
 */
function findCode(ctx, code) {
  return codes(ctx).find((d) => String(d.code) === String(code ?? '')) || null;
}

/**
 * The parent of the services folder; the key file named in cashout.json is resolved against it,
 * whatever the working directory.
 */
const sandboxRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let keyCache = null;
function cashoutKey(ctx) {
  const file = ctx.state.cashout?.privateKeyFile;
  if (!file) return null;
  // The cache is keyed by file name alone. Changing the name in the state loads the new key, but
  // new contents under the same name are not picked up while the process runs.
  if (!keyCache || keyCache.file !== file) {
    try {
      keyCache = { file, key: createPrivateKey(readFileSync(resolve(sandboxRoot, file))) };
    } catch {
      // A failed load is remembered as well, so a missing or unreadable file is not tried again on
      // each cash-out; openAuthData then returns null and the cash-out answers E31.
      keyCache = { file, key: null };
    }
  }
  return keyCache.key;
}

/**
 * Opens the auth data: Base64 of an RSA block (PKCS#1 v1.5 padding) over "card D pin D exp D".
 * The padding is taken off by hand, since Node refuses PKCS#1 v1.5 private decryption.
 * Returns { card, pin, exp } or null.
 */
export function openAuthData(ctx, authData) {
  const key = cashoutKey(ctx);
  // The pattern is tested first because Buffer.from skips characters that are not Base64 instead
  // of failing, which would let a damaged string through to the decryption.
  if (!key || typeof authData !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(authData)) return null;
  let block;
  try {
    // Without padding removal the result is the whole block, leading zero byte included, which the
    // index checks below rely on. Input the key cannot process, such as a wrong length, throws and
    // ends as null.
    block = privateDecrypt({ key, padding: constants.RSA_NO_PADDING }, Buffer.from(authData, 'base64'));
  } catch {
    return null;
  }
  // A PKCS#1 v1.5 encryption block starts with bytes 0 and 2, then nonzero padding, a zero byte
  // and the message.
  if (block[0] !== 0 || block[1] !== 2) return null;
  const sep = block.indexOf(0, 2);
  // The padding must be at least 8 bytes and starts at index 2, so the separator can be at index
  // 10 at the earliest. This also catches -1, when there is no separator.
  if (sep < 10) return null;
  // For example, 111D0042D99D gives card 111, pin 0042 and exp 99. The parts stay strings, so
  // leading zeros in the PIN survive. Card and PIN need at least one digit; exp may be empty.
  const m = /^(\d+)D(\d+)D([^D]*)D$/.exec(block.subarray(sep + 1).toString('latin1'));
  return m ? { card: m[1], pin: m[2], exp: m[3] } : null;
}

/**
 * The header is optional: a request without it passes. When present it is compared after
 * normalizing both sides, so the two may be written in different phone formats.
 */
function merchantMatches(req, agent) {
  const id = req.headers.merchantid;
  return id === undefined || normalizePhone(id) === normalizePhone(agent.username);
}

/**
 * randomInt leaves out its upper bound, so the first digit is 5 to 9 and a code never starts with
 * zero. The draw repeats while the code is already in the list.
 */
function newCode(ctx) {
  let code;
  do code = String(randomInt(5, 10)) + digits(9);
  while (findCode(ctx, code));
  return code;
}

export async function register(app, ctx) {
  // The send-drawmark route pushes to this object's outbox and GET /sandbox/outbox reads it, so
  // both must keep using the same one.
  const pay = payState(ctx);

  // An unsettled cash-out pays out once its status settles, provided the code is still good.
  onSettle('cashout', (c, t) => {
    // The code is looked up again at settling time, because another cash-out may have used it
    // while this one was held. The kind passed to onSettle must match the kind in the transaction
    // recorded below.
    const d = findCode(c, t.drawmark);
    if (!d || d.status !== 'active') return { failed: true, responseCode: '9001', message: 'Drawmark code is no longer valid' };
    d.status = 'cashed';
    d.cashedAt = c.now();
    d.cashedBy = t.agent;
    d.transactionRef = t.transactionRef;
    return null;
  });
  // An unsettled code generation makes its code usable once it settles.
  onSettle('drawmark', (c, t) => {
    // Until now the code existed only as pendingCode on the transaction, so no cash-out could find
    // it. The lookup keeps the same code from being listed twice.
    if (!findCode(c, t.token)) codes(c).push(t.pendingCode);
    delete t.pendingCode;
    return null;
  });

  // Withdrawal-code generation: the sender pays amount and fee in cash; the agent's wallet
  // pays the amount into the code.
  signed(app, ctx, {
    method: 'POST',
    url: `/${MERCHANT}merchants/transactions/tokens`,
    session: true,
    signedValues: (req) => [body(req).customerMsisdn, body(req).amount],
    handler: async (req, reply) => {
      const b = body(req);
      const agent = req.agent;
      if (!merchantMatches(req, agent)) return errorReply(reply, 403, { code: 'E11', message: 'The merchant id is not the agent of this session' });
      // A fault armed on the request wins over one derived from the body or the beneficiary's
      // number.
      const fault = req.armedFault || commitFault(ctx, b, b.beneficiaryMsisdn);
      // Faults that leave the outcome undetermined are held back here: they must pass the checks
      // below first, since they record a transaction that can settle later.
      if (isAnsweringFault(fault) && !leavesUndetermined(fault)) return answerFault(reply, fault, ctx);
      const shillings = Number(b.amount);
      // The pattern turns away forms that Number would accept, such as 1e3 or an empty string, and
      // the second test turns away zero.
      if (!/^\d+(\.\d+)?$/.test(String(b.amount ?? '')) || !(shillings > 0)) return errorReply(reply, 400, { code: 'E40', message: 'Invalid amount' });
      const sender = normalizePhone(b.customerMsisdn);
      const beneficiary = normalizePhone(b.beneficiaryMsisdn);
      // Checked after normalizing, so what counts is the result: 256 followed by nine digits, for
      // both sender and beneficiary.
      if (!/^256\d{9}$/.test(sender) || !/^256\d{9}$/.test(beneficiary)) return errorReply(reply, 400, { code: 'E40', message: 'Invalid sender or recipient number' });
      if (!b.transactionRef) return errorReply(reply, 400, { code: 'E40', message: 'transactionRef is required' });
      // The app's reference is also the key used to find the transaction again, so it has to be
      // unique.
      if (findTxn(ctx, b.transactionRef)) return errorReply(reply, 409, { code: 'E45', message: 'Duplicate transaction reference' });
      if (fault?.kind === 'responseCode' && fault.responseCode === '90051') return errorReply(reply, 400, { code: 'E51', message: 'Insufficient funds' });
      // The wallet is checked against the amount alone; the fee is stored on the record but not
      // taken from the balance here.
      if ((Number(agent.balance) || 0) < shillings) return errorReply(reply, 400, { code: 'E51', message: 'Insufficient funds' });

      const code = newCode(ctx);
      // The PIN is padded to four digits, so a draw of 42 becomes 0042. The kind p2p means that
      // the code can be cashed only with the P2PCashout header.
      const record = {
        code,
        pin: String(randomInt(10000)).padStart(4, '0'),
        amount: shillings,
        kind: 'p2p',
        senderMsisdn: sender,
        beneficiaryMsisdn: beneficiary,
        status: 'active',
        createdBy: agent.username,
        createdAt: ctx.now(),
        transactionRef: String(b.transactionRef),
        fee: b.fee ?? null,
      };
      // Two units meet here: amount is in minor units, balanceDelta in shillings. For 500
      // shillings they are 50000 and -500, negative because the agent's wallet funds the code.
      const base = {
        kind: 'drawmark',
        agent: agent.username,
        terminalId: agent.terminalId,
        requestReference: String(b.transactionRef),
        transactionRef: String(b.transactionRef),
        paymentItem: 'Drawmark Generation',
        customerId: sender,
        customerMobile: sender,
        amount: Math.round(shillings * 100),
        balanceDelta: -round2(shillings),
        token: code,
        settledMessage: 'Drawmark generated successfully',
      };
      if (leavesUndetermined(fault)) {
        // Neither the code list nor the wallet is touched on this road. The record travels as
        // pendingCode and the drawmark settle handler lists it later.
        recordTxn(ctx, { ...base, status: 'undetermined', responseCode: '', responseMessage: 'Transaction status undetermined', pendingCode: record, ...holdFor(ctx, fault) });
        return answerFault(reply, fault, ctx);
      }
      codes(ctx).push(record);
      moveBalance(agent, base.balanceDelta);
      const t = recordTxn(ctx, { ...base, responseMessage: base.settledMessage });
      const out = { responseCode: '9000', responseMessage: t.responseMessage, token: code, transactionRef: t.transactionRef, amount: b.amount, fee: b.fee ?? '' };
      // The code exists and the wallet has paid by now; this fault merely hides the response code,
      // so the app gets a success it cannot recognize by that field.
      if (fault?.kind === 'noCode') delete out.responseCode;
      return ok(reply, out);
    },
  });

  // Cash-out against a code and its PIN, carried inside the RSA auth data. With the
  // `P2PCashout` header it is the person-to-person cash-out of a generated code.
  signed(app, ctx, {
    method: 'POST',
    url: `/${MERCHANT}merchants/transactions/cashouts`,
    session: true,
    handler: async (req, reply) => {
      const b = body(req);
      const agent = req.agent;
      // Only the text true, in any letter case, selects the person-to-person cash-out; a missing
      // header or another value means cash-out from account.
      const p2p = String(req.headers.p2pcashout ?? '').toLowerCase() === 'true';
      if (!merchantMatches(req, agent)) return errorReply(reply, 403, { code: 'E11', message: 'The merchant id is not the agent of this session' });
      const shillings = Number(b.amount);
      if (!/^\d+(\.\d+)?$/.test(String(b.amount ?? '')) || !(shillings > 0)) return errorReply(reply, 400, { code: 'E40', message: 'Invalid amount' });
      if (!b.transactionRef) return errorReply(reply, 400, { code: 'E40', message: 'transactionRef is required' });
      if (findTxn(ctx, b.transactionRef)) return errorReply(reply, 409, { code: 'E45', message: 'Duplicate transaction reference' });
      // Same units as in generation, but the delta is positive: the agent hands out cash and the
      // wallet is credited. For 500 shillings, amount is 50000 and balanceDelta 500. The drawmark
      // field is what the settle handler and the requery use to find the code.
      const base = {
        kind: 'cashout',
        agent: agent.username,
        terminalId: agent.terminalId,
        requestReference: String(b.transactionRef),
        transactionRef: String(b.transactionRef),
        paymentItem: p2p ? 'P2P Cash out' : 'Cash out',
        customerId: normalizePhone(b.customerMsisdn),
        customerMobile: normalizePhone(b.customerMsisdn),
        amount: Math.round(shillings * 100),
        balanceDelta: round2(shillings),
        drawmark: String(b.drawmark ?? ''),
        settledMessage: 'Cash out successful',
      };

      // Fault values short-circuit the code checks (an unsettled cash-out still needs a live code to settle).
      const fault = req.armedFault || commitFault(ctx, b);
      // This comes before the general fault answer, because the transaction must be on record for
      // a later requery. The code stays active and the wallet unchanged until settling.
      if (leavesUndetermined(fault)) {
        recordTxn(ctx, { ...base, status: 'undetermined', responseCode: '', responseMessage: 'Transaction status undetermined', ...holdFor(ctx, fault) });
        return answerFault(reply, fault, ctx);
      }
      if (isAnsweringFault(fault)) return answerFault(reply, fault, ctx);
      if (fault?.kind === 'responseCode') return errorReply(reply, 400, { code: fault.responseCode === '90051' ? 'E51' : 'E09', message: fault.responseCode === '90051' ? 'Insufficient funds' : 'Cash out pending' });

      // From here to the recording there is no await, so two requests for the same code cannot
      // interleave: the second finds it already cashed.
      const auth = openAuthData(ctx, b.authData);
      const key = ctx.state.cashout || {};
      if (!auth) return errorReply(reply, 400, { code: 'E31', message: 'The auth data cannot be read' });
      const d = findCode(ctx, b.drawmark);
      // The card number must be the configured prefix followed by the code. With prefix 111 and
      // code 5123456789 the card is 1115123456789. This ties the encrypted PIN to the code named
      // in the open body.
      if (!d || auth.card !== `${key.bin ?? ''}${b.drawmark}`) return errorReply(reply, 400, { code: 'E41', message: 'Invalid Drawmark code' });
      // The expiry is compared only when cashout.json sets one.
      if (key.exp !== undefined && auth.exp !== String(key.exp)) return errorReply(reply, 400, { code: 'E31', message: 'The auth data carries a wrong expiry' });
      // Tested before the PIN, so a used code answers E42 whatever PIN comes with it.
      if (d.status !== 'active') return errorReply(reply, 400, { code: 'E42', message: 'This Drawmark code has already been cashed' });
      if (auth.pin !== String(d.pin)) return errorReply(reply, 400, { code: 'E43', message: 'Incorrect Drawmark PIN' });
      // The header and the kind of the code must agree both ways; the two messages tell the agent
      // which cash-out to use instead.
      if (p2p && d.kind !== 'p2p') return errorReply(reply, 400, { code: 'E46', message: 'This code is not a person-to-person Drawmark; cash it out from account' });
      if (!p2p && d.kind === 'p2p') return errorReply(reply, 400, { code: 'E46', message: 'This is a person-to-person Drawmark; cash it out as a Drawmark cash-out' });
      // Both sides are in shillings, and the code is cashed in full: a smaller amount is refused,
      // not paid in part.
      if (Number(d.amount) !== shillings) return errorReply(reply, 400, { code: 'E44', message: 'The amount does not match the Drawmark' });
      // The number to give is that of the sender who bought the code, not that of the person
      // collecting the cash.
      if (normalizePhone(b.customerMsisdn) !== normalizePhone(d.senderMsisdn)) return errorReply(reply, 400, { code: 'E47', message: "The sender's phone number does not match the Drawmark" });

      // State changes start here, after the last refusal, so a rejected cash-out leaves code and
      // wallet as they were.
      d.status = 'cashed';
      d.cashedAt = ctx.now();
      d.cashedBy = agent.username;
      d.transactionRef = base.transactionRef;
      moveBalance(agent, base.balanceDelta);
      const t = recordTxn(ctx, { ...base, responseMessage: base.settledMessage });
      const out = { responseCode: '9000', responseMessage: t.responseMessage, transactionRef: t.transactionRef, amount: b.amount };
      if (fault?.kind === 'noCode') delete out.responseCode;
      return ok(reply, out);
    },
  });

  // Requery of a cash-out by reference and code.
  signed(app, ctx, {
    method: 'GET',
    url: `/${MERCHANT}merchants/:phone/transactions/:ref/tokens/:code`,
    session: true,
    handler: async (req, reply) => {
      const agent = req.agent;
      const t = findTxn(ctx, req.params.ref);
      // An unknown reference, another code or another agent's transaction all get the same
      // not-found reply, with code 25 and amount 0. A generation has no drawmark field, so its
      // reference does not match a code here.
      if (!t || (t.drawmark ?? '') !== req.params.code || normalizePhone(t.agent) !== normalizePhone(agent.username)) {
        return ok(reply, { transactionResponseCode: '25', transactionResponseMessage: 'Transaction not found', transactionAmount: 0, transactionRef: req.params.ref, token: '' });
      }
      // The requery is what moves a held transaction on, so it has to run before the reply is
      // built from the transaction.
      const outcome = advance(ctx, t);
      if (outcome === 'error') return errorReply(reply, 500, CODE2_FAULT);
      return ok(reply, requeryReply(t, outcome));
    },
  });

  // Transfer to a bank account (no screen sends it): amount in minor units.
  signed(app, ctx, {
    method: 'POST',
    url: `/${MERCHANT}merchants/transactions/transfers`,
    session: true,
    signedValues: (req) => [body(req).customerMsisdn, body(req).amount, body(req).accountNumber],
    handler: async (req, reply) => {
      const b = body(req);
      const agent = req.agent;
      const fault = commitFault(ctx, b);
      if (isAnsweringFault(fault)) return answerFault(reply, fault, ctx);
      // Unlike the two routes above, the amount arrives in minor units: 50000 takes 500 shillings
      // from the wallet, hence the divisions by 100 below. NaN fails the next test as well.
      const amount = Math.round(Number(b.amount));
      if (!(amount > 0)) return errorReply(reply, 400, { code: 'E40', message: 'Invalid amount' });
      const acct = bankAccount(ctx, b.bankCode, b.accountNumber);
      if (!acct) return errorReply(reply, 404, { code: 'E44', message: 'Account not found' });
      if ((Number(agent.balance) || 0) < amount / 100) return errorReply(reply, 400, { code: 'E51', message: 'Insufficient funds' });
      moveBalance(agent, -amount / 100);
      // The receiving account is credited with what the agent's wallet has just lost, so the total
      // over both stays the same.
      acct.balance = round2((Number(acct.balance) || 0) + amount / 100);
      // A reference is made up when the body has none, and the reply returns it to the caller.
      const reference = String(b.transactionRef || platformRef(ctx, 'TRF', 6));
      recordTxn(ctx, {
        kind: 'transfer', agent: agent.username, terminalId: agent.terminalId, requestReference: reference, transactionRef: reference,
        paymentItem: 'Transfer', customerId: String(b.accountNumber), customerMobile: String(b.customerMsisdn ?? ''), amount, responseMessage: 'Transfer successful',
      });
      return ok(reply, { responseCode: '9000', responseMessage: 'Transfer successful', transactionRef: reference, accountName: acct.accountName });
    },
  });

  // The withdrawal-code SMS to the sender: unsigned, with a bearer token of the token service.
  app.post('/cardless/send-drawmark', async (req, reply) => {
    // This route is not registered through signed(), so it takes the armed fault and checks the
    // token itself. An armed fault is answered before the token is looked at.
    const armed = takeArmed(ctx, req);
    if (isAnsweringFault(armed)) return answerFault(reply, armed, ctx);
    if (!bearer(ctx, req)) return errorReply(reply, 401, { code: 'E30', message: 'Invalid authentication credentials: Invalid Token' });
    const b = body(req);
    const d = findCode(ctx, b.payWithMobileToken);
    if (!d) return errorReply(reply, 404, { code: 'E41', message: 'Invalid Drawmark code' });
    // The message contains the PIN, so it is refused for a number other than the sender's, even
    // the beneficiary's.
    if (normalizePhone(b.recipientMobile) !== normalizePhone(d.senderMsisdn)) {
      return errorReply(reply, 400, { code: 'E47', message: 'The SMS goes to the sender of the Drawmark only' });
    }
    // The en-US format groups the thousands, so 50000 reads as UGX 50,000.
    const message =
      `Your DrawMark is ${d.code} for UGX ${Number(d.amount).toLocaleString('en-US')}. ` +
      `PIN: ${d.pin}. Give both to ${d.beneficiaryMsisdn} to collect the cash at any agent.`;
    // Nothing is sent out; adding to the outbox stands for the delivery, and the same code can be
    // sent again, with one entry per request.
    pay.outbox.push({ to: normalizePhone(b.recipientMobile), code: d.code, message, at: ctx.now() });
    return ok(reply, { status: 'success', responseCode: '00', responseMessage: 'SMS sent' });
  });

  // Sandbox control: the SMS sent so far (the demo reads a generated code's PIN here).
  app.get('/sandbox/outbox', async () => ({ messages: pay.outbox }));

  // Bank-account name inquiry.
  signed(app, ctx, {
    method: 'GET',
    url: '/nameinquiry/banks/:bank/accounts/:account',
    handler: async (req, reply) => {
      // The account number in the path is what picks the fault, since a GET has no body to carry
      // one.
      const fault = commitFault(ctx, req.params.account);
      if (isAnsweringFault(fault)) return answerFault(reply, fault, ctx);
      const acct = bankAccount(ctx, req.params.bank, req.params.account);
      if (!acct) return errorReply(reply, 404, { code: 'E44', message: `Account ${req.params.account} was not found at bank ${req.params.bank}` });
      return ok(reply, { responseCode: '00', responseMessage: 'Successful', accountName: acct.accountName, accountNumber: acct.accountNumber, bankCode: acct.bankCode });
    },
  });
}
