import { describe, expect, it } from 'vitest';
import { posExtras, receiptText, type ReceiptRecord } from './receipt';

const agent = { firstname: 'Grace', terminalId: '3APP1001', location: 'Kampala Road' };
const support = { line1: 'Support: 0800 100 200', line2: 'support@agents.example', tollFree: 'Toll free: 0800 300 400' };
const DATE = '05, March 2026';
const TIME = '14:03:09';

const base: ReceiptRecord = {
  ref: 'TC123', terminalId: '3APP1001', location: 'Kampala Road', itemName: 'DStv Compact',
  customerName: 'JOHN DOE', RequestRef: 'CRVM1', Amount: '5000', TokenNo: '1234567890123456789012345',
  CustId: '7012345678', Phone: '0772123456', ResponseMessage: 'Approved', surcharge: 12.5, excise: '0',
  totalAmount: '5000', additionalInfo: '', narration: '',
};

const text = (r: ReceiptRecord) => {
  const out = receiptText(r, agent, DATE, TIME, support);
  if (!('text' in out)) throw new Error(out.error);
  return out.text;
};

const FOOTER = [
  '  For Inquiries call No.s below',
  '      Support: 0800 100 200',
  '',
  '          support@agents.example   ',
  '',
  '   POWERED BY CORVANE',
  '',
  '******************************',
].join('\n') + '\n\n\n\n';

const HEAD = [
  '          CORVANE UGANDA',
  '',
  'Agent-ID   : 3APP1001',
  'Agent    : Grace',
  'Location : Kampala Road',
  '..............................',
  'Item     : ',
].join('\n');

describe('receipt layouts', () => {
  it('general layout, token cut to 19 characters, fee and excise printed as 0', () => {
    expect(text(base)).toBe([
      HEAD + 'DStv Compact',
      'Customer : JOHN DOE',
      'Cust No  : 7012345678',
      'Phone    : 0772123456',
      'Date     : 05, March 2026',
      'Time     : 14:03:09',
      'Ref      : CRVM1',
      'Receipt  : TC123',
      'Token    : 1234567890123456789',
      'Status   :TRANSACTION SUCCESSFUL',
      '..............................',
      'Amount Ugx : 5000',
      'Fee Ugx    : 0',
      'Excise duty: 0',
      'Amount Ugx : 5000',
      '..............................',
    ].join('\n') + '\n' + FOOTER);
  });

  it('"AIRTEL WITHDRAW" prints the message in place of the amount block; missing fields print empty', () => {
    const t = text({ itemName: 'AIRTEL WITHDRAW', ResponseMessage: 'Withdrawal of 20000 done', terminalId: '3APP1001', location: 'Kampala Road' });
    expect(t).toBe([
      HEAD + 'AIRTEL WITHDRAW',
      'Customer : ',
      'Cust No  : ',
      'Phone    : ',
      'Date     : 05, March 2026',
      'Time     : 14:03:09',
      'Ref      : ',
      'Receipt  : ',
      'Token    : ',
      'Status   :TRANSACTION SUCCESSFUL',
      '..............................',
      'Withdrawal of 20000 done',
      '..............................',
    ].join('\n') + '\n' + FOOTER);
  });

  it('an additionalInfo of one character counts as empty', () => {
    expect(text({ ...base, additionalInfo: 'x' })).toBe(text(base));
  });

  it('electricity layout with the token cut to 20 characters and Kwh after the units', () => {
    const info = {
      Token: '11112222333344445555666677', ServiceFee: '0', PayAccount: '100', DebtRecovery: '0', ReceiptNumber: 'R77',
      TokenValue: '4500', Inflation: '1', Fuel: '2', Forex: '3', Tax: '450', Units: '18.5', LifeLine: '15',
    };
    expect(text({ ...base, itemName: 'Yaka', additionalInfo: JSON.stringify(info) })).toBe([
      '     CORVANE UGANDA',
      '',
      'Agent-ID : 3APP1001',
      'Agent  : Grace',
      'Location : Kampala Road',
      '................................',
      'Item    : Yaka',
      'METER : 7012345678',
      'CUST : JOHN DOE',
      'Phone no   : 0772123456',
      'Date    : 05, March 2026',
      'Time    : 14:03:09',
      'Ref     : CRVM1',
      '.........TOKEN..................',
      '    11112222333344445555',
      '.........TRAN-FEES.............',
      'Service Fee :0',
      'Pay Account :100',
      'Debt Recovery:0',
      'Receipt :R77',
      'Token Value  :4500',
      'Inflation Adj:1',
      'Fuel Adj    :2',
      'Forex Adj   :3',
      'VAT         :450',
      'Units       :18.5 Kwh',
      'Breakdown   :15',
      'Status  :TRANSACTION SUCCESSFUL',
      '................................',
      'Total Ugx  : 5000',
      'Fee Ugx    : 0',
      'Excise duty: 0',
      'Amount Ugx : 5000',
      '..............................',
    ].join('\n') + '\n' + FOOTER);
  });

  it('token inquiry layout', () => {
    expect(text({ ...base, Amount: 'n/a', additionalInfo: '{"Token":"1"}' })).toBe([
      '          CORVANE UGANDA',
      '',
      'Agent-ID : 3APP1001',
      'Agent  : Grace',
      'Location : Kampala Road',
      '..............................',
      'Date    : 05, March 2026',
      'Time    : 14:03:09',
      'Ref     : CRVM1',
      'Receipt : TC123',
      'Token   : 1234567890123456789',
      'Status  : TOKEN INQUIRY SUCCESSFUL',
      '..............................',
      '  For Inquiries call No.s below',
      'Toll free: 0800 300 400',
      '    POWERED BY CORVANE',
      '',
      '******************************',
    ].join('\n') + '\n\n\n\n');
  });

  it('token details that are not JSON give the parser error, for the text and the extras alike', () => {
    const bad = { ...base, additionalInfo: '{Token:' };
    expect(receiptText(bad, agent, DATE, TIME, support)).toHaveProperty('error');
    expect(posExtras(bad, agent)).toHaveProperty('error');
  });
});

describe('POS extras', () => {
  it('the general list: 18 extras in order, the token whole, the record fee and excise', () => {
    const out = posExtras({ ...base, Amount: 'n/a' }, agent);
    if (!('extras' in out)) throw new Error('no extras');
    expect(out.extras).toEqual([
      ['itemName', 'DStv Compact'], ['customerName', 'JOHN DOE'], ['amount', 'n/a'], ['requestRef', 'CRVM1'],
      ['customerId', '7012345678'], ['date', ''], ['phoneNumber', '0772123456'], ['terminalId', '3APP1001'],
      ['status', 'TRANSACTION SUCCESSFUL'], ['token', '1234567890123456789012345'], ['ref', 'TC123'],
      ['fee', '12.5'], ['excise', '0'], ['total', '5000'], ['contact', 'Grace'], ['location', 'Kampala Road'],
      ['isUmeme', 'no'], ['narration', ''],
    ]);
  });

  it('the electricity list: all 30 extras', () => {
    const info = { Token: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', ServiceFee: 1, PayAccount: 2, DebtRecovery: 3, ReceiptNumber: 4,
      TokenValue: 5, Inflation: 6, Fuel: 7, Forex: 8, Tax: 9, Units: 10, LifeLine: 11 };
    const out = posExtras({ ...base, additionalInfo: JSON.stringify(info) }, agent);
    if (!('extras' in out)) throw new Error('no extras');
    expect(out.extras).toHaveLength(30);
    expect(out.extras.slice(16).map(([k, v]) => `${k}=${v}`)).toEqual([
      'serviceFee=1', 'payAccount=2', 'debtRecovery=3', 'umemeReceipt=4', 'umemeToken=ABCDEFGHIJKLMNOPQRST',
      'inflationAdj=6', 'tokenValue=5', 'fuelAdj=7', 'forexAdj=8', 'breakDown=11', 'vat=9', 'units=10 Kwh',
      'isUmeme=yes', 'narration=',
    ]);
  });
});
