// The receipt: the record a payment or inquiry screen hands to the transaction summary, the
// printed texts of its three layouts, and the extras handed to the POS terminal's print app.

/** The receipt record (held by meravoService). A field left out prints as empty text. */
export interface ReceiptRecord {
  ref?: unknown;
  terminalId?: unknown;
  location?: unknown;
  contact?: unknown;
  itemName?: unknown;
  customerName?: unknown;
  RequestRef?: unknown;
  Type?: unknown;
  /** shillings as the writer held them; "n/a" marks a token inquiry */
  Amount?: unknown;
  TokenNo?: unknown;
  CustId?: unknown;
  ResponseCode?: unknown;
  Phone?: unknown;
  ResponseMessage?: unknown;
  transactionRef?: unknown;
  /** JSON text of an electricity token's details, or empty */
  additionalInfo?: unknown;
  surcharge?: unknown;
  excise?: unknown;
  totalAmount?: unknown;
  narration?: unknown;
  /** set when the transaction's status had not settled yet: the summary says so */
  pending?: boolean;
}

/** The transaction summary's heading. */
export const SUCCESS_TITLE = 'Transaction Successful!';
/** The summary's heading over a transaction still pending. */
export const PENDING_HEADING = 'Transaction Pending';

/** A success told in a box when the summary cannot be shown: the reference the summary shows. */
export function successReference(r: ReceiptRecord): string {
  const ref = r.RequestRef;
  return 'Your Transaction reference is ' + (ref === undefined || ref === null ? '' : String(ref));
}

/** What the receipt reads of the session record. */
export interface ReceiptAgent {
  firstname?: unknown;
  terminalId?: unknown;
  location?: unknown;
}

/** The support texts printed on receipts (deployment settings). */
export interface ReceiptSupport {
  /** support text 1 and 2: printed on payment receipts */
  line1: string;
  line2: string;
  /** printed on the token-inquiry receipt */
  tollFree: string;
}

/** The electricity-token details, member to printed label, in print order. */
const TOKEN_LINES: Array<[string, string]> = [
  ['ServiceFee', 'Service Fee :'],
  ['PayAccount', 'Pay Account :'],
  ['DebtRecovery', 'Debt Recovery:'],
  ['ReceiptNumber', 'Receipt :'],
  ['TokenValue', 'Token Value  :'],
  ['Inflation', 'Inflation Adj:'],
  ['Fuel', 'Fuel Adj    :'],
  ['Forex', 'Forex Adj   :'],
  ['Tax', 'VAT         :'],
  ['Units', 'Units       :'],
  ['LifeLine', 'Breakdown   :'],
];

/** A value as printed: its plain text, empty when missing. */
export function txt(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

const dots = (n: number) => '.'.repeat(n);
const STARS = '*'.repeat(30);
const SUCCESS = 'TRANSACTION SUCCESSFUL';

export type TokenDetails = Record<string, unknown>;

/** The result of reading `additionalInfo`. */
export type TokenInfo = { kind: 'none' } | { kind: 'token'; details: TokenDetails } | { kind: 'invalid'; error: string };

/** Reads `additionalInfo`: one character or less counts as empty. */
export function readTokenInfo(additionalInfo: unknown): TokenInfo {
  const text = txt(additionalInfo);
  if (text.length <= 1) return { kind: 'none' };
  try {
    const v: unknown = JSON.parse(text);
    return { kind: 'token', details: v !== null && typeof v === 'object' ? (v as TokenDetails) : {} };
  } catch (e) {
    return { kind: 'invalid', error: e instanceof Error ? e.message : String(e) };
  }
}

function finish(lines: string[]): string {
  // three empty lines after the footer: the text ends in four line feeds
  return lines.join('\n') + '\n\n\n\n';
}

/** The heading: the network's name, the agent and a ruler. */
function header(indent: number, idLabel: string, agentLabel: string, ruler: number, r: ReceiptRecord, agent: ReceiptAgent): string[] {
  return [
    ' '.repeat(indent) + 'CORVANE UGANDA',
    '',
    idLabel + txt(r.terminalId),
    agentLabel + txt(agent.firstname),
    'Location : ' + txt(r.location),
    dots(ruler),
  ];
}

function paymentFooter(s: ReceiptSupport): string[] {
  return [
    '  For Inquiries call No.s below',
    '      ' + s.line1,
    '',
    '          ' + s.line2 + '   ',
    '',
    '   POWERED BY CORVANE',
    '',
    STARS,
  ];
}

/** The general layout (its amount block changes for "AIRTEL WITHDRAW"). */
export function generalReceipt(r: ReceiptRecord, agent: ReceiptAgent, date: string, time: string, s: ReceiptSupport): string {
  const amountBlock = txt(r.itemName) === 'AIRTEL WITHDRAW'
    ? [txt(r.ResponseMessage)]
    : ['Amount Ugx : ' + txt(r.Amount), 'Fee Ugx    : 0', 'Excise duty: 0', 'Amount Ugx : ' + txt(r.Amount)];
  return finish([
    ...header(10, 'Agent-ID   : ', 'Agent    : ', 30, r, agent),
    'Item     : ' + txt(r.itemName),
    'Customer : ' + txt(r.customerName),
    'Cust No  : ' + txt(r.CustId),
    'Phone    : ' + txt(r.Phone),
    'Date     : ' + date,
    'Time     : ' + time,
    'Ref      : ' + txt(r.RequestRef),
    'Receipt  : ' + txt(r.ref),
    'Token    : ' + txt(r.TokenNo).slice(0, 19),
    'Status   :' + SUCCESS,
    dots(30),
    ...amountBlock,
    dots(30),
    ...paymentFooter(s),
  ]);
}

/** The electricity-token layout. */
export function electricityReceipt(
  r: ReceiptRecord, t: TokenDetails, agent: ReceiptAgent, date: string, time: string, s: ReceiptSupport,
): string {
  return finish([
    ...header(5, 'Agent-ID : ', 'Agent  : ', 32, r, agent),
    'Item    : ' + txt(r.itemName),
    'METER : ' + txt(r.CustId),
    'CUST : ' + txt(r.customerName),
    'Phone no   : ' + txt(r.Phone),
    'Date    : ' + date,
    'Time    : ' + time,
    'Ref     : ' + txt(r.RequestRef),
    dots(9) + 'TOKEN' + dots(18),
    '    ' + txt(t.Token).slice(0, 20),
    dots(9) + 'TRAN-FEES' + dots(13),
    ...TOKEN_LINES.map(([key, label]) => label + txt(t[key]) + (key === 'Units' ? ' Kwh' : '')),
    'Status  :' + SUCCESS,
    dots(32),
    'Total Ugx  : ' + txt(r.Amount),
    'Fee Ugx    : 0',
    'Excise duty: 0',
    'Amount Ugx : ' + txt(r.Amount),
    dots(30),
    ...paymentFooter(s),
  ]);
}

/** The token-inquiry layout. */
export function tokenInquiryReceipt(r: ReceiptRecord, agent: ReceiptAgent, date: string, time: string, s: ReceiptSupport): string {
  return finish([
    ...header(10, 'Agent-ID : ', 'Agent  : ', 30, r, agent),
    'Date    : ' + date,
    'Time    : ' + time,
    'Ref     : ' + txt(r.RequestRef),
    'Receipt : ' + txt(r.ref),
    'Token   : ' + txt(r.TokenNo).slice(0, 19),
    'Status  : ' + 'TOKEN INQUIRY SUCCESSFUL',
    dots(30),
    '  For Inquiries call No.s below',
    s.tollFree,
    '    POWERED BY CORVANE',
    '',
    STARS,
  ]);
}

/** The receipt text for a record, or the reader's error when its token details are not JSON. */
export function receiptText(
  r: ReceiptRecord, agent: ReceiptAgent, date: string, time: string, s: ReceiptSupport,
): { text: string } | { error: string } {
  if (txt(r.Amount) === 'n/a') return { text: tokenInquiryReceipt(r, agent, date, time, s) };
  const info = readTokenInfo(r.additionalInfo);
  if (info.kind === 'invalid') return { error: info.error };
  if (info.kind === 'token') return { text: electricityReceipt(r, info.details, agent, date, time, s) };
  return { text: generalReceipt(r, agent, date, time, s) };
}

/**
 * The extras for the POS print app, in order: 18 for a general receipt, 30 with electricity
 * token details. A token inquiry goes out with the general list.
 */
export function posExtras(r: ReceiptRecord, agent: ReceiptAgent): { extras: Array<[string, string]> } | { error: string } {
  const info = readTokenInfo(r.additionalInfo);
  if (info.kind === 'invalid') return { error: info.error };
  const head: Array<[string, string]> = [
    ['itemName', txt(r.itemName)],
    ['customerName', txt(r.customerName)],
    ['amount', txt(r.Amount)],
    ['requestRef', txt(r.RequestRef)],
    ['customerId', txt(r.CustId)],
    ['date', ''],
    ['phoneNumber', txt(r.Phone)],
    ['terminalId', txt(agent.terminalId)],
    ['status', SUCCESS],
    ['token', txt(r.TokenNo)],
    ['ref', txt(r.ref)],
    ['fee', txt(r.surcharge)],
    ['excise', txt(r.excise)],
    ['total', txt(r.totalAmount)],
    ['contact', txt(agent.firstname)],
    ['location', txt(agent.location)],
  ];
  const tail = (isUmeme: 'yes' | 'no'): Array<[string, string]> => [
    ['isUmeme', isUmeme],
    ['narration', txt(r.narration)],
  ];
  if (info.kind === 'none') return { extras: [...head, ...tail('no')] };
  const t = info.details;
  return {
    extras: [
      ...head,
      ['serviceFee', txt(t.ServiceFee)],
      ['payAccount', txt(t.PayAccount)],
      ['debtRecovery', txt(t.DebtRecovery)],
      ['umemeReceipt', txt(t.ReceiptNumber)],
      ['umemeToken', txt(t.Token).slice(0, 20)],
      ['inflationAdj', txt(t.Inflation)],
      ['tokenValue', txt(t.TokenValue)],
      ['fuelAdj', txt(t.Fuel)],
      ['forexAdj', txt(t.Forex)],
      ['breakDown', txt(t.LifeLine)],
      ['vat', txt(t.Tax)],
      ['units', txt(t.Units) + ' Kwh'],
      ...tail('yes'),
    ],
  };
}
