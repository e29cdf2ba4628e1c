// Account-opening service over real HTTP: the signed requests with the access token, the
// unsigned uploads and final form, the "01" refusal, the Failed-tab roads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startSandbox } from '../server.js';
import { client } from './testClient.js';

/**
 * The tests share this one sandbox, so records opened by one are still there for the next. Each
 * test opens accounts under its own phone number, because a second account at the same bank is
 * refused with 01.
 */
let sb;
let api;
let token;
let session;
beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so a run cannot clash with a sandbox already
  // listening.
  sb = await startSandbox({ port: 0, distDir: '/nonexistent' });
  api = client(sb);
  token = await api.token();
  session = await api.login('0772100200', '1234');
});
afterAll(async () => {
  await sb?.close();
});

/**
 * Default image of upload(). The data URL prefix alone would not do: the upload test shows that
 * the decoded bytes are checked too.
 */
const JPEG = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString('base64');

/**
 * A function, not a constant, because token has no value until beforeAll has run.
 */
const auth = () => ({ 'X-AUTH-AGENT': token });
const record = (over = {}) => ({
  accountTypeId: 1, address: 'Plot 9, Ntinda', bankCode: '031', dateOfBirth: '04/07/1995', firstName: 'Amina', gender: 'F', lastName: 'Nansubuga', telephoneNumber: '256701112233', ...over,
});

/**
 * The signature covers the path with the bank code appended, for example
 * obva/mobile/accountopening031, while the request itself goes to the path without it. Signing the
 * plain path gives 401 with E26.
 */
function open(rec) {
  return api.call('POST', 'obva/mobile/accountopening', { signedPath: `obva/mobile/accountopening${rec.bankCode}`, body: rec, headers: { ...auth(), username: session.msisdn } });
}
function upload(id, imageCategory, imageString = JPEG) {
  return api.plain('POST', 'obva/mobile/uploadfile', { headers: { ...auth(), sessionId: session.sessionId, username: session.msisdn }, body: { imageString, imageCategory, id } });
}
/**
 * The form goes out unsigned by default; signed: true takes the resend road, with the same headers
 * and empty body.
 */
function finalForm(id, { signed = false } = {}) {
  const headers = { ...auth(), sessionId: session.sessionId, id: String(id), username: session.msisdn };
  return signed ? api.call('POST', 'obva/mobile/sendaccountopeningform', { body: {}, headers }) : api.plain('POST', 'obva/mobile/sendaccountopeningform', { body: {}, headers });
}
const status = (id) => api.call('GET', 'obva/mobile/querytransaction', { headers: { ...auth(), id: String(id), username: session.msisdn, sessionId: session.sessionId } });

describe('account opening', () => {
  it('serves the documents lists and the fee, with the token only', async () => {
    expect((await api.call('GET', 'obva/accounttypes', { headers: auth() })).body.map((t) => t.id)).toEqual([1, 2]);
    const cats = (await api.call('GET', 'obva/requirementCategory', { headers: auth() })).body;
    expect(cats.map((c) => c.categoryName)).toEqual(['PASSPORT', 'KYC', 'UTILITY_BILL', 'ACCOUNT_OPENING_FORM']);
    expect((await api.call('GET', 'obva/requirementCategory/4', { headers: auth() })).body).toEqual([{ id: 41, name: 'Account Opening Form', converted_name: 'ACCOUNT_OPENING_FORM' }]);
    expect((await api.call('GET', 'obva/mobile/fee/031', { headers: auth() })).body.data).toMatchObject({ fee: 250000, minimumBalance: 10000 });
    const noToken = await api.call('GET', 'obva/accounttypes', { headers: { 'X-AUTH-AGENT': 'forged' } });
    expect(noToken.status).toBe(401);
    expect(noToken.body.error.code).toBe('E30');
  });

  it('opens an account: record, photo uploads, final form, status; then refuses a second one with 01', async () => {
    const created = await open(record());
    expect(created.body.code).toBe('200');
    const id = created.body.data.id;
    // 202 means that documents are still missing; the same query gives 200 once the uploads are
    // complete, even before the final form is sent.
    expect((await status(id)).body.code).toBe('202');

    // PASSPORT is listed as missing here, and the NATIONAL_ID upload below fills it: after that
    // and the form, the missing list is empty.
    expect((await finalForm(id)).body).toEqual({ code: '10409', description: 'The account opening form cannot be sent: missing PASSPORT, ACCOUNT_OPENING_FORM' });
    expect((await upload(id, 'NATIONAL_ID')).body.code).toBe('200');
    expect((await upload(id, 'ACCOUNT_OPENING_FORM')).body.data.missing).toEqual([]);
    expect((await status(id)).body.code).toBe('200');

    const sent = await finalForm(id);
    expect(sent.status).toBe(200);
    // The data field is itself a JSON string, so it needs a second parse.
    expect(JSON.parse(sent.body.data).transactionRef).toMatch(/^AOP/);
    expect((await status(id)).body.description).toMatch(/is open/);

    // Same phone and bank under another first name: changing the name does not make a new
    // customer.
    const again = await open(record({ firstName: 'Other' }));
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ code: '01', description: 'The customer already has an account at this bank' });
    // Once the account is open its record can no longer be deleted.
    expect((await api.call('POST', 'obva/mobile/accountopening/delete', { body: {}, headers: { ...auth(), id: String(id) } })).body.code).toBe('10403');
  });

  it.each([
    ['signed without the bank code', (r) => api.call('POST', 'obva/mobile/accountopening', { body: r, headers: { ...auth(), username: session.msisdn } }), 401, 'E26'],
    ['a minor', (r) => open({ ...r, dateOfBirth: '01/01/2015' }), 400, '10422'],
    ['a local phone number', (r) => open({ ...r, telephoneNumber: '0701112244' }), 400, '10422'],
    ['an unknown bank', (r) => open({ ...r, bankCode: '999' }), 400, '10422'],
  ])('refuses a record %s', async (_what, send, httpStatus, code) => {
    const r = await send(record({ telephoneNumber: '256701112244' }));
    expect(r.status).toBe(httpStatus);
    // Refusals come in two shapes: the service puts its code at the top of the body, while the
    // signature check nests it under error.
    expect(r.body.code ?? r.body.error.code).toBe(code);
  });

  it('refuses uploads that are not JPEG data URLs or name no known category', async () => {
    const id = (await open(record({ telephoneNumber: '256701112255', accountTypeId: 2 }))).body.data.id;
    expect((await upload(id, 'KYC_NATIONAL_ID', 'data:image/png;base64,iVBORw0KGgo=')).body.code).toBe('10415');
    // The prefix is right here but the content is not, which separates the content check from the
    // prefix check above.
    expect((await upload(id, 'KYC_NATIONAL_ID', 'data:image/jpeg;base64,' + Buffer.from('not a jpeg').toString('base64'))).body.code).toBe('10415');
    expect((await upload(id, 'SELFIE')).body.code).toBe('10422');
    expect((await upload(99999, 'KYC_NATIONAL_ID')).body.code).toBe('10400');
  });

  it('fails the final form once for a 772000XYZ phone; the signed resend then succeeds', async () => {
    const id = (await open(record({ telephoneNumber: '256772000007', bankCode: '016' }))).body.data.id;
    // Both documents go in first, so the 400 below cannot be the refusal for missing ones.
    await upload(id, 'INTERNATIONAL_PASSPORT');
    await upload(id, 'ACCOUNT_OPENING_FORM');
    const first = await finalForm(id);
    expect(first.status).toBe(400);
    // The phone ends in 007, and those last three digits come back as error code 7.
    expect(first.body.error.code).toBe('7');
    const resend = await finalForm(id, { signed: true });
    expect(resend.body.code).toBe('200');
  });

  it('deletes a record not yet opened, and answers 10400 for it afterwards', async () => {
    const id = (await open(record({ telephoneNumber: '256701112266' }))).body.data.id;
    // A function, so that the same delete can be sent twice.
    const del = () => api.call('POST', 'obva/mobile/accountopening/delete', { body: {}, headers: { ...auth(), id: String(id) } });
    expect((await del()).body.code).toBe('200');
    expect((await del()).body).toEqual({ code: '10400', description: 'No account opening record was found' });
  });
});
