// Test-only client of the sandbox: signs requests by the wire rules with code of its own
// (Node's hash over a base string built here; encodeURIComponent escapes exactly the set the
// rules name), and wraps the calls the payment-side tests repeat.
import { createHash, randomBytes } from 'node:crypto';

export const CLIENT_ID = 'SANDBOXCLIENT01';
export const SECRET = 'c2FuZGJveC1jbGllbnQtc2VjcmV0';

export function client(sb) {
  function signedHeaders({ verb, url, values = [], terminalId = '3APP0001' }) {
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const extra = values.map((v) => (v == null ? '' : String(v))).join('').replaceAll(',', '');
    const fields = [verb, encodeURIComponent(url), ts, nonce, CLIENT_ID, SECRET];
    if (extra) fields.push(extra);
    const h = {
      Authorization: `CorvaneAuth ${Buffer.from(encodeURIComponent(CLIENT_ID)).toString('base64')}`,
      timestamp: ts,
      nonce,
      signature: createHash('sha256').update(fields.join('&')).digest('base64'),
      signatureMethod: 'SHA256',
      'Content-Type': 'application/json',
    };
    if (terminalId) h.terminalId = terminalId;
    return h;
  }

  async function send(method, path, headers, body, signal) {
    const res = await fetch(sb.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal });
    const text = await res.text();
    let parsed = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* not JSON: the text as it came */
    }
    return { status: res.status, body: parsed, type: res.headers.get('content-type') || '' };
  }

  /** A signed request: `path` sent, signed over `signedPath` (default the same) with `values`. */
  function call(method, path, { signedPath = path, values, body, headers = {}, terminalId, signal } = {}) {
    const h = { ...signedHeaders({ verb: method, url: sb.url + signedPath, values, terminalId }), ...headers };
    return send(method, path, h, body, signal);
  }

  /** An unsigned request (uploads, SMS, final form of the upload run). */
  function plain(method, path, { body, headers = {} } = {}) {
    return send(method, path, { 'Content-Type': 'application/json', ...headers }, body);
  }

  async function login(user, pin) {
    const r = await call('POST', 'tovel/agent/users', {
      signedPath: 'tovel/agent-sign/users',
      values: [user, pin],
      body: { identifierType: 'MSISDN', credential: pin, credentialType: 'PIN', terminalType: 'MOBILE', userId: user },
    });
    if (r.status !== 200 || !r.body.sessionId) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
    return r.body;
  }

  async function token() {
    const basic = Buffer.from(`${CLIENT_ID}:${SECRET}`).toString('base64');
    const res = await fetch(sb.url + 'tokara/oauth/token', {
      method: 'POST',
      headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `grant_type=client_credentials&scope=profile&client_id=${CLIENT_ID}&secret=${SECRET}`,
    });
    return (await res.json()).access_token;
  }

  /** The validation body as the connector builds it. */
  function validate({ amount, customerId, paymentcode, requestReference = `CRVM${Date.now()}0001`, itemCode = '', productReference = '' }) {
    return call('POST', 'tovel/sva/validateCustomer', {
      body: {
        amount, pageFlowValues: '', siteDomainName: '', requestReference, customerId, bankCbnCode: '103', hashedPIN: '', customerMobile: '',
        deviceTerminalId: '3APP0001', terminalId: '3APP0001', customerEmail: '', cardPan: '', paymentCode: String(paymentcode).toLowerCase(),
        itemCode, productReference, terminalType: 'MOBILE',
      },
    });
  }

  /** A bill payment as the catalogue sends it after a validation reply `v` (terminal id header "3APP0001"). */
  function billPayment(session, v, { amount, customerId, paymentItemCode, surcharge = 0, customerMsisdn = '0772123456' }) {
    const b = {
      amount, surcharge, customerId, transactionRef: v.transactionRef, paymentCode: paymentItemCode, terminalId: session.terminalId,
      bankCbnCode: '103', customerName: '', responseCode: '0', cardPan: session.terminalId, requestReference: v.shortTransactionRef, customerMobile: customerMsisdn,
    };
    return call('POST', 'tovel/merchant/', {
      signedPath: 'tovel/sva/sendAdviceRequest',
      values: [amount, '3APP0001', v.shortTransactionRef, customerId, paymentItemCode],
      body: b,
      headers: { sessionId: session.sessionId },
    });
  }

  async function balance(session) {
    const r = await call('GET', `tovel/agent/merchants/${session.terminalId}/accounts/balance`, { headers: { sessionId: session.sessionId } });
    return r.body.balance;
  }

  function requery(session, reference) {
    return call('GET', `tovel/merchant/merchants/${session.msisdn}/transactions/${reference}`, { headers: { sessionId: session.sessionId } });
  }

  return { call, plain, login, token, validate, billPayment, balance, requery };
}
