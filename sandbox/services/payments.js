// Payment services: the stored-value service (customer validation, status, mobile-money
// withdrawal, the recharge advice) and the merchant service's payment road (bill, airtime and
// mobile-money payments and the agency deposit, all posted to the merchant base itself),
// wallet top-up, the status requery by reference and the PIN change.
//
// State: ctx.state.transactions (an array, shared with the agent history), the validations
// of this run (ctx.pay.validations), agents' balances in whole shillings (ctx.state.agents).
// Seeds: transactions.json, customers.json ({ customers, withdrawCodes }), bank-accounts.json.
//
// Helpers for the other payment-side services:
//   payState(ctx)                 { validations, outbox } of this run
//   txns(ctx), findTxn(ctx, ref)  the recorded transactions; by request reference or transaction ref
//   recordTxn(ctx, fields)        stores a transaction (status 'settled' | 'pending' | 'undetermined' | 'failed')
//   earlyFault(...values)         the switch of a first step (customer ids 773000XYZ)
//   commitFault(ctx, ...values)   the switch of a committing step (common.js's 772000XYZ and amounts)
//   answerFault(reply, fault)     answers a failing switch (code 2 of the requery kinds included)
//   takeArmed(ctx, req)           an armed fault for the unsigned routes
//   onSettle(kind, fn)            what settling an unsettled transaction of that kind also does
//   holdFor(ctx, fault)           the status hold of a committing fault: { holdLeft, requeryFailLeft, settlesAs? }
//   advance(ctx, t)               one status query of a transaction: 'error' | 'waiting' | 'settled' | 'failed'
//   moveBalance(agent, shillings) adds to (or takes from, when negative) an agent's balance
import { randomInt } from 'node:crypto';
import { signed, errorReply, ok, faultFor, sendFault, FAULTS, normalizePhone, agentByName, agentBySession, armedFault } from './common.js';
import { checkSignature } from './signing.js';
import { findItem } from './catalogue.js';

const SVA = 'tovel/sva/';
const MERCHANT = 'tovel/merchant/';
const ADVICE = `${SVA}sendAdviceRequest`;

// ---------------------------------------------------------------------------------------------
// Shared state and helpers

export function payState(ctx) {
  if (!ctx.pay) ctx.pay = { validations: new Map(), outbox: [], received: [] };
  return ctx.pay;
}

/** Keeps what a validation or payment request carried, for tests to read (`ctx.pay.received`). */
function receive(ctx, route, req) {
  payState(ctx).received.push({ route, body: { ...body(req) }, at: ctx.now() });
}

export function txns(ctx) {
  if (!Array.isArray(ctx.state.transactions)) ctx.state.transactions = [];
  return ctx.state.transactions;
}

export function findTxn(ctx, reference) {
  const r = String(reference ?? '');
  if (!r) return null;
  const list = txns(ctx);
  for (let i = list.length - 1; i >= 0; i--) {
    const t = list[i];
    if (t.requestReference === r || t.transactionRef === r) return t;
  }
  return historyTxn(ctx, r);
}

/**
 * A row of an agent's seeded history (`history` of seed/agents.json) as a settled transaction,
 * so that the status services know every reference the history serves. Kept apart from
 * ctx.state.transactions, which the history serves as well: the row would show twice.
 */
function historyTxn(ctx, r) {
  const known = payState(ctx).history ?? (payState(ctx).history = new Map());
  if (known.has(r)) return known.get(r);
  for (const agent of ctx.state.agents || []) {
    const row = (agent.history || []).find((h) => h && String(h.requestReference ?? '') !== '' && (h.requestReference === r || historyRefs(h).transactionRef === r));
    if (!row) continue;
    const code = String(row.transactionStatus ?? '');
    const settled = code === '9000';
    const t = {
      kind: 'history',
      agent: agent.username,
      terminalId: agent.terminalId,
      date: Date.parse(String(row.transactiondate ?? '').replace(' ', 'T')) || ctx.now(),
      requestReference: row.requestReference,
      ...historyRefs(row),
      paymentItem: row.paymentItem ?? '',
      customerId: row.customerNumber ?? '',
      // the history gives shillings; the status replies carry minor units
      amount: Math.round((Number(row.amount) || 0) * 100),
      status: settled ? 'settled' : 'failed',
      responseCode: settled ? '9000' : code || '9001',
      responseMessage: row.transactiondesc ?? '',
      rechargePIN: '',
      additionalInfo: '',
      holdLeft: 0,
      requeryFailLeft: 0,
      queries: 0,
    };
    // both references answer for the one record
    known.set(t.requestReference, t);
    known.set(t.transactionRef, t);
    return t;
  }
  return null;
}

/** The platform's references of a seeded history row, which gives only the request reference. */
function historyRefs(row) {
  const digits = String(row.requestReference ?? '').replace(/^\D+/, '');
  return { transactionRef: 'TRVX' + digits, transferCode: 'RCPT' + digits };
}

export function body(req) {
  return req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};
}

export function round2(n) {
  return Math.round(Number(n) * 100) / 100;
}

export function moveBalance(agent, shillings) {
  agent.balance = round2((Number(agent.balance) || 0) + shillings);
}

export function digits(len) {
  let s = '';
  for (let i = 0; i < len; i++) s += String(randomInt(10));
  return s;
}

/** A reference of the payment platform: prefix, the clock's seconds and random digits. */
export function platformRef(ctx, prefix, len = 6) {
  return prefix + String(Math.floor(ctx.now() / 1000)).slice(-6) + digits(len);
}

const FAULT_BY_ID = new Map(Object.entries(FAULTS).map(([name, f]) => [f.id, { name, ...f }]));

/** Early-step switches: customer ids whose digits are 773000XYZ (0 or 256 in front allowed). */
export function earlyFault(...values) {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    const m = /^(?:0|256)?773000(\d{3})$/.exec(String(v).trim().replace(/^\+/, ''));
    if (m && FAULT_BY_ID.has(m[1])) return FAULT_BY_ID.get(m[1]);
  }
  return null;
}

/** Committing-step switches: common.js's customer ids (772000XYZ) and amounts. */
export function commitFault(ctx, ...values) {
  return faultFor(ctx, ...values);
}

/** How a committing fault leaves the transaction for its status queries. */
export function holdFor(ctx, fault) {
  if (!fault) return { holdLeft: 0, requeryFailLeft: 0 };
  if (fault.kind === 'requery') return { holdLeft: fault.n, requeryFailLeft: 0, ...(fault.settlesAs ? { settlesAs: fault.settlesAs } : {}) };
  if (fault.kind === 'requeryFail') return { holdLeft: 0, requeryFailLeft: fault.n };
  if (fault.kind === 'responseCode' && fault.responseCode === '90009') {
    return { holdLeft: Math.max(0, Number(ctx.switches?.pendingQueries) || 0), requeryFailLeft: 0 };
  }
  return { holdLeft: 0, requeryFailLeft: 0 };
}

export function recordTxn(ctx, fields) {
  const t = {
    date: ctx.now(),
    status: 'settled',
    responseCode: '9000',
    responseMessage: 'Transaction Successful',
    rechargePIN: '',
    additionalInfo: '',
    transferCode: '',
    holdLeft: 0,
    requeryFailLeft: 0,
    queries: 0,
    ...fields,
  };
  txns(ctx).push(t);
  return t;
}

// Settling moves the money that an unsettled transaction held back. Kind-specific effects
// (a withdrawal code becoming cashed or usable) are registered by the services that own them.
const settlers = new Map();
export function onSettle(kind, fn) {
  settlers.set(kind, fn);
}

function settle(ctx, t) {
  // a fault that settles as a failure moves no money and makes nothing usable
  const fn = t.settlesAs ? () => ({ failed: true, ...t.settlesAs }) : settlers.get(t.kind);
  const outcome = fn ? fn(ctx, t) : null;
  if (outcome && outcome.failed) {
    t.status = 'failed';
    t.responseCode = outcome.responseCode || '9001';
    t.responseMessage = outcome.message;
    return;
  }
  const agent = agentByName(ctx, t.agent);
  if (agent && t.balanceDelta) moveBalance(agent, t.balanceDelta);
  if (t.kind === 'deposit') creditBankAccount(ctx, t);
  t.status = 'settled';
  t.responseCode = '9000';
  t.responseMessage = t.settledMessage || 'Transaction Successful';
}

/**
 * One status query of a transaction, by either status route. A transaction left unsettled by
 * a fault answers "still unknown" for its hold, or fails with code 2 for its requery faults,
 * then settles.
 */
export function advance(ctx, t) {
  t.queries += 1;
  if (t.requeryFailLeft > 0) {
    t.requeryFailLeft -= 1;
    return 'error';
  }
  if (t.status === 'pending' || t.status === 'undetermined') {
    if (t.holdLeft > 0) {
      t.holdLeft -= 1;
      return 'waiting';
    }
    settle(ctx, t);
  }
  return t.status === 'failed' ? 'failed' : 'settled';
}

/** Faults armed through POST /sandbox/faults, for the unsigned routes too. */
export { armedFault as takeArmed };

export const CODE2_FAULT = { code: 2, message: 'Transaction status undetermined' };

/** The committing faults that answer the request as a failure (with or without a record). */
export function answerFault(reply, fault, ctx) {
  if (fault.kind === 'requery' || fault.kind === 'requeryFail') {
    return errorReply(reply, fault.http || 500, { code: 2, message: fault.message, nested: fault.form !== 'flat' });
  }
  if (!sendFault(reply, fault, ctx)) errorReply(reply, 500, { code: 'E99', message: `Fault ${fault.name} does not answer this request` });
  return reply;
}

/** Whether a committing fault leaves a transaction behind to be queried (code 2 roads). */
export function leavesUndetermined(fault) {
  return !!fault && (fault.kind === 'requery' || fault.kind === 'requeryFail' || (fault.kind === 'error' && fault.code === 2));
}

export function isAnsweringFault(fault) {
  return !!fault && ['error', 'status', 'html', 'declined', 'timeout', 'requery', 'requeryFail'].includes(fault.kind);
}

// ---------------------------------------------------------------------------------------------
// Customers

const NAMES = ['NAKATO MARY', 'SSEBUNYA JOHN', 'ACHIENG LUCY', 'MUGISHA ROBERT', 'NAMAGANDA ALICE', 'OKELLO PATRICK', 'KIGGUNDU SARAH', 'TUMUSIIME ERIC'];

function customerRecord(ctx, customerId) {
  const list = ctx.state.customers?.customers || [];
  const id = String(customerId ?? '');
  return list.find((c) => String(c.customerId) === id) || list.find((c) => normalizePhone(c.customerId) === normalizePhone(id)) || null;
}

function defaultName(customerId) {
  let h = 0;
  for (const ch of String(customerId)) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return NAMES[h % NAMES.length];
}

export function bankAccount(ctx, bankCode, accountNumber) {
  return (ctx.state['bank-accounts'] || []).find(
    (a) => String(a.accountNumber) === String(accountNumber) && (bankCode === undefined || String(a.bankCode) === String(bankCode) || String(a.billerid) === String(bankCode)),
  ) || null;
}

function creditBankAccount(ctx, t) {
  const acct = bankAccount(ctx, t.bankBillerId, t.customerId);
  if (acct) acct.balance = round2((Number(acct.balance) || 0) + Number(t.amount) / 100);
}

// ---------------------------------------------------------------------------------------------
// Electricity token details, as the receipt prints them

function tokenDetails(ctx, amountMinor, surchargeMinor) {
  const shillings = Math.floor(Number(amountMinor) / 100);
  const tax = Math.round(shillings * 0.18 / 1.18);
  const value = shillings - tax;
  const units = (value / 750).toFixed(1);
  const token = digits(20);
  return {
    token,
    info: {
      Token: token,
      ServiceFee: String(Math.floor((Number(surchargeMinor) || 0) / 100)),
      PayAccount: '0',
      DebtRecovery: '0',
      ReceiptNumber: platformRef(ctx, 'UMR', 4),
      TokenValue: String(value),
      Inflation: '0',
      Fuel: '0',
      Forex: '0',
      Tax: String(tax),
      Units: units,
      LifeLine: '15@250',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Replies

function statusReply(t) {
  return {
    responseCode: t.responseCode,
    responseMessage: t.responseMessage,
    transactionRef: t.transactionRef,
    requestRef: t.requestReference,
    transferCode: t.transferCode,
    rechargePIN: t.rechargePIN,
    additionalInfo: t.additionalInfo,
    amount: t.amount,
    customerId: t.customerId,
    paymentItem: t.paymentItem,
  };
}

function paymentReply(t) {
  return { ...statusReply(t), surcharge: t.surcharge ?? 0, customerName: t.customerName ?? '' };
}

/** The status reply of the merchant requery, read by the requery road. */
export function requeryReply(t, outcome) {
  if (outcome === 'waiting') {
    return { transactionResponseCode: '2', transactionResponseMessage: 'Transaction status is still unknown', transactionAmount: t.amount, transactionRef: t.transactionRef, token: '' };
  }
  const good = outcome === 'settled' && t.status === 'settled';
  return {
    transactionResponseCode: good ? '0' : String(Number.parseInt(t.responseCode, 10) || 7),
    transactionResponseMessage: t.responseMessage,
    transactionAmount: t.amount,
    transactionRef: t.transactionRef,
    requestRef: t.requestReference,
    token: good ? t.token ?? '' : '',
  };
}

// ---------------------------------------------------------------------------------------------

function agentTerminal(req) {
  return req.headers.terminalid === undefined ? '' : String(req.headers.terminalid);
}

/** The signature check of the recharge advice (see its route). */
function checkRecharge(ctx, req, b) {
  const session = agentBySession(ctx, req);
  const terminals = [...new Set([agentTerminal(req), session ? String(session.terminalId ?? '') : '', ''])];
  let bad = null;
  for (const terminal of terminals) {
    for (const reference of [b.transactionRef, '']) {
      for (const customer of [b.customerMsisdn, '']) {
        bad = checkSignature(ctx, req, { url: ADVICE, values: [b.amount, terminal, reference, customer, b.paymentItemCode] });
        if (!bad || bad.code !== 'E26') return bad;
      }
    }
  }
  return bad;
}

function minor(v) {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n) : NaN;
}

/** The validation a payment refers to, by its request reference or transaction reference. */
function validationOf(ctx, b) {
  const v = payState(ctx).validations;
  return v.get(String(b.requestReference ?? '')) || [...v.values()].find((x) => x.transactionRef === String(b.transactionRef ?? '')) || null;
}

/**
 * The payment road shared by bill payments, airtime, mobile-money deposits and the agency
 * deposit. `kind` is 'bill' | 'deposit'. Answers the reply.
 */
function pay(ctx, req, reply, kind) {
  receive(ctx, kind === 'deposit' ? 'deposit' : 'payment', req);
  const b = body(req);
  const agent = req.agent;
  const fault = req.armedFault || commitFault(ctx, b);
  const amount = minor(b.amount);
  const surcharge = kind === 'deposit' ? 0 : Math.max(0, minor(b.surcharge) || 0);
  const v = validationOf(ctx, b);
  const found = findItem(ctx, b.paymentCode);
  const item = found?.item;
  const biller = found?.biller;
  const itemName = v?.paymentItem ?? item?.paymentitemname ?? 'Bill Payment';

  if (fault && fault.kind !== 'responseCode' && fault.kind !== 'noCode' && !leavesUndetermined(fault)) return answerFault(reply, fault, ctx);
  if (!v) {
    return ok(reply, { responseCode: '70021', responseMessage: 'Unknown request reference, please validate the customer first', requestRef: b.requestReference ?? '' });
  }
  if (v.used) return ok(reply, { responseCode: '70026', responseMessage: 'Duplicate transaction: this reference has already been paid', requestRef: v.shortTransactionRef });
  if (String(v.paymentCode).toLowerCase() !== String(b.paymentCode ?? '').toLowerCase()) {
    return ok(reply, { responseCode: '70020', responseMessage: 'The payment item differs from the validated one', requestRef: v.shortTransactionRef });
  }
  if (!Number.isFinite(amount) || amount <= 0) return ok(reply, { responseCode: '70013', responseMessage: 'Invalid amount', requestRef: v.shortTransactionRef });
  if (kind === 'deposit' && String(b.route ?? '') !== '304904') {
    return ok(reply, { responseCode: '70030', responseMessage: 'Unknown deposit route', requestRef: v.shortTransactionRef });
  }

  const cost = (amount + surcharge) / 100;
  if (fault?.kind === 'responseCode' && fault.responseCode === '90051') {
    return ok(reply, { responseCode: '90051', responseMessage: 'INSUFFICIENT FUNDS', requestRef: v.shortTransactionRef, transactionRef: v.transactionRef });
  }
  if ((Number(agent.balance) || 0) < cost) {
    return ok(reply, { responseCode: '90051', responseMessage: 'INSUFFICIENT FUNDS', requestRef: v.shortTransactionRef, transactionRef: v.transactionRef });
  }

  const tokens = biller?.electricity ? tokenDetails(ctx, amount, surcharge) : null;
  const base = {
    kind,
    agent: agent.username,
    terminalId: agent.terminalId,
    requestReference: v.shortTransactionRef,
    transactionRef: v.transactionRef,
    transferCode: platformRef(ctx, 'RCPT', 4),
    paymentCode: String(b.paymentCode ?? ''),
    paymentItem: itemName,
    customerId: String(b.customerId ?? ''),
    customerName: v.customerName,
    customerMobile: String(b.customerMobile ?? ''),
    amount,
    surcharge,
    balanceDelta: -round2(cost),
    rechargePIN: tokens ? tokens.token : '',
    additionalInfo: tokens ? JSON.stringify(tokens.info) : '',
    bankBillerId: kind === 'deposit' ? biller?.billerid : undefined,
    narration: kind === 'deposit' ? String(b.narration ?? '') : undefined,
    settledMessage: kind === 'deposit' ? 'Deposit successful' : String(biller?.categoryid) === '4' ? 'Recharge successful' : 'Transaction Successful',
  };
  v.used = true;

  if (leavesUndetermined(fault)) {
    recordTxn(ctx, { ...base, status: 'undetermined', responseCode: '', responseMessage: 'Transaction status undetermined', ...holdFor(ctx, fault) });
    return answerFault(reply, fault, ctx);
  }
  if (fault?.kind === 'responseCode') {
    const t = recordTxn(ctx, { ...base, status: 'pending', responseCode: '90009', responseMessage: 'Transaction Pending', ...holdFor(ctx, fault) });
    return ok(reply, paymentReply(t));
  }

  moveBalance(agent, base.balanceDelta);
  const t = recordTxn(ctx, { ...base, responseMessage: base.settledMessage });
  if (kind === 'deposit') creditBankAccount(ctx, t);
  const out = paymentReply(t);
  if (fault?.kind === 'noCode') delete out.responseCode;
  return ok(reply, out);
}

// ---------------------------------------------------------------------------------------------

export async function register(app, ctx) {
  payState(ctx);
  txns(ctx);
  for (const t of txns(ctx)) {
    t.holdLeft ??= 0;
    t.requeryFailLeft ??= 0;
    t.queries ??= 0;
  }

  // Customer validation before a payment (bill form family, airtime, wallet funding, deposit).
  signed(app, ctx, {
    method: 'POST',
    url: `/${SVA}validateCustomer`,
    handler: async (req, reply) => {
      receive(ctx, 'validation', req);
      const b = body(req);
      const fault = earlyFault(b.customerId);
      if (fault && sendFault(reply, fault, ctx)) return reply;
      if (fault?.kind === 'responseCode') return ok(reply, { responseCode: fault.responseCode, responseMessage: fault.responseCode === '90051' ? 'INSUFFICIENT FUNDS' : 'Validation pending' });
      if (fault?.kind === 'noCode') return ok(reply, { responseMessage: 'Validation answered without a code' });
      if (fault) return answerFault(reply, fault, ctx);

      const found = findItem(ctx, b.paymentCode);
      if (!found) return ok(reply, { responseCode: '70016', responseMessage: `Unknown payment code ${b.paymentCode ?? ''}`.trim() });
      const { item, biller } = found;
      const customerId = String(b.customerId ?? '');
      if (!customerId) return ok(reply, { responseCode: '70014', responseMessage: 'Customer reference is required' });

      let name;
      if (String(biller?.categoryid) === '7') {
        const acct = bankAccount(ctx, biller.billerid, customerId) || bankAccount(ctx, biller.cbnCode, customerId);
        if (!acct) return errorReply(reply, 404, { code: 'E44', message: `Account ${customerId} was not found at ${biller.billername}` });
        name = acct.accountName;
      }
      const c = customerRecord(ctx, customerId);
      if (c?.responseCode) return ok(reply, { responseCode: c.responseCode, responseMessage: c.responseMessage });
      const commit = commitFault(ctx, customerId);
      name = name ?? c?.customerName ?? (commit ? `FAULT SWITCH ${commit.name}` : defaultName(customerId));

      const requested = b.amount === '' || b.amount === undefined || b.amount === null ? 0 : Number(b.amount) || 0;
      const billAmount = item.validationAmount !== undefined ? Number(item.validationAmount) : requested;
      const surcharge = c?.surcharge ?? Number(item.itemFee ?? 0);
      const shortRef = platformRef(ctx, 'SVA', 6);
      const transactionRef = platformRef(ctx, 'TRVX', 8);
      const v = {
        shortTransactionRef: shortRef,
        transactionRef,
        paymentCode: item.paymentCode,
        customerId,
        customerName: name,
        paymentItem: item.paymentitemname,
        amount: billAmount,
        used: false,
        at: ctx.now(),
      };
      payState(ctx).validations.set(shortRef, v);
      return ok(reply, {
        responseCode: '90000',
        responseMessage: 'Customer validated successfully',
        customerName: name,
        CustomerName: name,
        customerId,
        paymentItem: item.paymentitemname,
        PaymentItem: item.paymentitemname,
        Biller: biller?.billername ?? '',
        billerName: biller?.billername ?? '',
        paymentCode: item.paymentCode,
        requestReference: String(b.requestReference ?? ''),
        shortTransactionRef: shortRef,
        ShortTransactionRef: shortRef,
        transactionRef,
        TransactionRef: transactionRef,
        amount: billAmount,
        Amount: billAmount,
        surcharge,
        surchargeType: c?.surchargeType ?? false,
        excise: c?.excise ?? 0,
        balanceType: c?.balanceType ?? '',
        balance: c?.balance ?? 0,
        balanceNarration: c?.balanceNarration ?? '',
        displayBalance: c?.displayBalance ?? false,
        narration: '',
      });
    },
  });

  // Status of a payment by its request reference (the validation's short reference).
  signed(app, ctx, {
    method: 'GET',
    url: `/${SVA}transactions/:ref`,
    handler: async (req, reply) => {
      const reference = req.params.ref;
      const fault = commitFault(ctx, reference);
      if (isAnsweringFault(fault)) return answerFault(reply, fault, ctx);
      const t = findTxn(ctx, reference);
      if (!t) return errorReply(reply, 404, { code: 'E56', message: `No transaction found for reference ${reference}` });
      const outcome = advance(ctx, t);
      if (outcome === 'error') return errorReply(reply, 500, CODE2_FAULT);
      if (outcome === 'waiting') return ok(reply, { ...statusReply(t), responseCode: '90009', responseMessage: 'Transaction Pending' });
      return ok(reply, statusReply(t));
    },
  });

  // Mobile-money withdrawal (cash out of a customer's wallet): the agent pays the cash and
  // its wallet is credited.
  signed(app, ctx, {
    method: 'POST',
    url: `/${SVA}cashwithdrawal`,
    session: true,
    signedValues: (req) => {
      const b = body(req);
      return [b.amount, agentTerminal(req), b.requestReference, b.customerId, b.paymentCode, b.pin];
    },
    handler: async (req, reply) => {
      receive(ctx, 'withdrawal', req);
      const b = body(req);
      const agent = req.agent;
      const fault = req.armedFault || commitFault(ctx, b);
      if (fault && fault.kind !== 'responseCode' && fault.kind !== 'noCode' && !leavesUndetermined(fault)) return answerFault(reply, fault, ctx);
      const v = validationOf(ctx, b);
      if (!v) return ok(reply, { responseCode: '70021', responseMessage: 'Unknown request reference, please validate the customer first' });
      if (v.used) return ok(reply, { responseCode: '70026', responseMessage: 'Duplicate transaction: this reference has already been paid' });
      const item = findItem(ctx, b.paymentCode)?.item;
      const name = String(item?.paymentitemname ?? '').toLowerCase();
      const needsCode = name.includes('airtel') && (name.includes('withdraw') || name.includes('cashout'));
      let amount = minor(b.amount) || 0;
      let code = null;
      if (needsCode || (b.otp !== undefined && b.otp !== null && String(b.otp) !== '')) {
        code = (ctx.state.customers?.withdrawCodes || []).find((w) => String(w.otp) === String(b.otp ?? ''));
        if (!code) return ok(reply, { responseCode: '90012', responseMessage: 'Invalid secret code' });
        if (code.status !== 'active') return ok(reply, { responseCode: '90014', responseMessage: 'The secret code has already been used' });
        if (amount <= 0) amount = Number(code.amount);
        else if (amount !== Number(code.amount)) return ok(reply, { responseCode: '90013', responseMessage: 'The amount does not match the secret code' });
      }
      if (amount <= 0) return ok(reply, { responseCode: '70013', responseMessage: 'Invalid amount' });

      const base = {
        kind: 'withdrawal',
        agent: agent.username,
        terminalId: agent.terminalId,
        requestReference: v.shortTransactionRef,
        transactionRef: v.transactionRef,
        transferCode: platformRef(ctx, 'RCPT', 4),
        paymentCode: String(b.paymentCode ?? ''),
        paymentItem: v.paymentItem,
        customerId: String(b.customerId ?? ''),
        customerName: v.customerName,
        customerMobile: String(b.customerMobile ?? ''),
        amount,
        balanceDelta: round2(amount / 100),
        otp: code ? code.otp : undefined,
        settledMessage: 'Withdrawal successful',
      };
      v.used = true;
      if (code) code.status = 'used';
      if (leavesUndetermined(fault)) {
        recordTxn(ctx, { ...base, status: 'undetermined', responseCode: '', responseMessage: 'Transaction status undetermined', ...holdFor(ctx, fault) });
        return answerFault(reply, fault, ctx);
      }
      if (fault?.kind === 'responseCode' && fault.responseCode === '90051') {
        v.used = false;
        if (code) code.status = 'active';
        return ok(reply, { responseCode: '90051', responseMessage: 'INSUFFICIENT FUNDS' });
      }
      if (fault?.kind === 'responseCode') {
        const t = recordTxn(ctx, { ...base, status: 'pending', responseCode: '90009', responseMessage: 'Transaction Pending', ...holdFor(ctx, fault) });
        return ok(reply, paymentReply(t));
      }
      moveBalance(agent, base.balanceDelta);
      const t = recordTxn(ctx, { ...base, responseMessage: base.settledMessage });
      const out = paymentReply(t);
      if (fault?.kind === 'noCode') delete out.responseCode;
      return ok(reply, out);
    },
  });

  // The recharge advice that no screen sends. Its signature covers three record values that
  // its body does not carry (terminal id, request reference, customer id), so they cannot be
  // read back: each is taken to be its body or header counterpart (the `terminalId` header or
  // the session agent's terminal, `transactionRef`, `customerMsisdn`) or empty, and the
  // request passes when one of those readings matches. Amount and payment code are always
  // checked. Armed faults fire after the check, as on every signed route.
  app.post(`/${ADVICE}`, async (req, reply) => {
    const b = body(req);
    const bad = checkRecharge(ctx, req, b);
    if (bad) return errorReply(reply, 401, { code: bad.code, statusCode: bad.code, message: bad.message });
    const fault = armedFault(ctx, req) || commitFault(ctx, b);
    if (isAnsweringFault(fault)) return answerFault(reply, fault, ctx);
    const agent = agentBySession(ctx, req);
    if (!agent) return errorReply(reply, 401, { code: 5, message: 'Session is no longer valid, please log in again' });
    const amount = minor(b.amount);
    if (!(amount > 0)) return ok(reply, { responseCode: '70013', responseMessage: 'Invalid amount' });
    if ((Number(agent.balance) || 0) < amount / 100) return ok(reply, { responseCode: '90051', responseMessage: 'INSUFFICIENT FUNDS' });
    const item = findItem(ctx, b.paymentItemCode)?.item;
    moveBalance(agent, -amount / 100);
    const t = recordTxn(ctx, {
      kind: 'recharge',
      agent: agent.username,
      terminalId: agent.terminalId,
      requestReference: String(b.transactionRef ?? platformRef(ctx, 'SVA', 6)),
      transactionRef: String(b.transactionRef ?? platformRef(ctx, 'TRVX', 8)),
      transferCode: platformRef(ctx, 'RCPT', 4),
      paymentCode: String(b.paymentItemCode ?? ''),
      paymentItem: item?.paymentitemname ?? 'Recharge',
      customerId: String(b.customerMsisdn ?? ''),
      customerMobile: String(b.customerMsisdn ?? ''),
      amount,
      balanceDelta: -amount / 100,
      responseMessage: 'Recharge successful',
    });
    return ok(reply, paymentReply(t));
  });

  // Bill and airtime payments and mobile-money deposits, and the agency deposit: posted to
  // the merchant base itself, signed over the advice URL. The deposit is told apart by its
  // deposit members and signs the terminal id of its body; the payment signs the header's.
  signed(app, ctx, {
    method: 'POST',
    url: `/${MERCHANT}`,
    session: true,
    signedUrl: () => ADVICE,
    signedValues: (req) => {
      const b = body(req);
      const terminal = isDeposit(b) ? b.terminalId : agentTerminal(req);
      return [b.amount, terminal, b.requestReference, b.customerId, b.paymentCode];
    },
    handler: async (req, reply) => pay(ctx, req, reply, isDeposit(body(req)) ? 'deposit' : 'bill'),
  });

  // Wallet top-up (cash-in to a customer's mobile-money wallet), amounts in whole shillings.
  signed(app, ctx, {
    method: 'POST',
    url: `/${MERCHANT}merchants/:user/wallettopup`,
    session: true,
    signedValues: (req) => [body(req).customerMsisdn, body(req).amount],
    handler: async (req, reply) => {
      const b = body(req);
      const agent = req.agent;
      if (normalizePhone(req.params.user) !== normalizePhone(agent.username)) {
        return errorReply(reply, 403, { code: 'E11', message: 'The merchant in the path is not the agent of this session' });
      }
      const fault = req.armedFault || commitFault(ctx, b, b.payeeConsumerMsisdn);
      if (fault && fault.kind !== 'responseCode' && fault.kind !== 'noCode' && !leavesUndetermined(fault)) return answerFault(reply, fault, ctx);
      const shillings = Number(b.amount);
      if (!Number.isFinite(shillings) || shillings <= 0) return errorReply(reply, 400, { code: 'E40', message: 'Invalid amount' });
      if (!b.transactionRef) return errorReply(reply, 400, { code: 'E40', message: 'transactionRef is required' });
      if (findTxn(ctx, b.transactionRef)) return errorReply(reply, 409, { code: 'E45', message: 'Duplicate transaction reference' });
      const other = b.cashInCategory === 'CASH_IN_OTHER';
      if (other && !b.payeeConsumerMsisdn) return errorReply(reply, 400, { code: 'E40', message: 'payeeConsumerMsisdn is required for CASH_IN_OTHER' });
      if (fault?.kind === 'responseCode' && fault.responseCode === '90051') return errorReply(reply, 400, { code: 'E51', message: 'Insufficient funds' });
      if ((Number(agent.balance) || 0) < shillings) return errorReply(reply, 400, { code: 'E51', message: 'Insufficient funds' });
      const item = findItem(ctx, b.paymentItemCode)?.item;
      const base = {
        kind: 'topup',
        agent: agent.username,
        terminalId: agent.terminalId,
        requestReference: String(b.transactionRef),
        transactionRef: String(b.transactionRef),
        paymentCode: String(b.paymentItemCode ?? ''),
        paymentItem: item?.paymentitemname ?? 'Wallet Top Up',
        customerId: String(other ? b.payeeConsumerMsisdn : b.customerMsisdn ?? ''),
        customerMobile: String(b.customerMsisdn ?? ''),
        amount: Math.round(shillings * 100),
        balanceDelta: -round2(shillings),
        settledMessage: 'Wallet funded successfully',
      };
      if (leavesUndetermined(fault)) {
        recordTxn(ctx, { ...base, status: 'undetermined', responseCode: '', responseMessage: 'Transaction status undetermined', ...holdFor(ctx, fault) });
        return answerFault(reply, fault, ctx);
      }
      moveBalance(agent, base.balanceDelta);
      const t = recordTxn(ctx, { ...base, responseMessage: base.settledMessage });
      const out = { responseCode: '9000', responseMessage: t.responseMessage, transactionRef: t.transactionRef, amount: b.amount, cashInCategory: b.cashInCategory };
      if (fault?.kind === 'noCode') delete out.responseCode;
      return ok(reply, out);
    },
  });

  // Status requery by the agent's number and the transaction reference (requery road).
  signed(app, ctx, {
    method: 'GET',
    url: `/${MERCHANT}merchants/:phone/transactions/:ref`,
    session: true,
    handler: async (req, reply) => {
      const agent = req.agent;
      const t = findTxn(ctx, req.params.ref);
      if (!t || (t.agent && normalizePhone(t.agent) !== normalizePhone(agent.username))) {
        return ok(reply, { transactionResponseCode: '25', transactionResponseMessage: 'Transaction not found', transactionAmount: 0, transactionRef: req.params.ref, token: '' });
      }
      const outcome = advance(ctx, t);
      if (outcome === 'error') return errorReply(reply, 500, CODE2_FAULT);
      return ok(reply, requeryReply(t, outcome));
    },
  });

  // PIN change on the merchant service (no screen sends it).
  signed(app, ctx, {
    method: 'PUT',
    url: `/${MERCHANT}users/:user/sessions`,
    signedValues: (req) => [body(req).oldCredential, body(req).newCredential],
    handler: async (req, reply) => {
      const b = body(req);
      const agent = agentByName(ctx, req.params.user);
      if (!agent) return errorReply(reply, 404, { code: 'E13', message: 'User not found' });
      if (String(b.oldCredential ?? '') !== String(agent.pin)) return errorReply(reply, 400, { code: 'E14', message: 'The old PIN is wrong' });
      if (!/^\d{4}$/.test(String(b.newCredential ?? ''))) return errorReply(reply, 400, { code: 'E15', message: 'The new PIN must be four digits' });
      if (String(b.newCredential) !== String(b.confirmCredential ?? '')) return errorReply(reply, 400, { code: 'E16', message: 'The PINs do not match' });
      agent.pin = String(b.newCredential);
      return ok(reply, { responseCode: '9000', responseMessage: 'PIN changed successfully', transactionRef: b.transactionRef ?? '' });
    },
  });
}

function isDeposit(b) {
  return b.route !== undefined || b.narration !== undefined || b.ProductReference !== undefined;
}

