// Account-opening service (obva/): opening fee, account types, requirement categories, the
// account-opening record, its status, its deletion, the identity-photo uploads and the final
// form submission. Every request carries an access token of the token service in
// "X-AUTH-AGENT". The signed requests are checked as everywhere; the uploads are unsigned and
// the final form submission comes both ways (signed from the Failed tab, unsigned from the
// upload run).
//
// Seed: obva.json { accountTypes, categories, subCategories (by category id), requirements
// (category names by account type), fees (by bank code: fee in minor units, minimumBalance),
// settings, accounts (existing records) }. Records live in ctx.state.obva.accounts.
// Failures answer the flat form { code, description } (code "01": the customer already has an
// account at that bank; "10400": no such record).
import { createHash } from 'node:crypto';
import { signed, errorReply, ok, bearer, agentByName, normalizePhone } from './common.js';
import { checkSignature } from './signing.js';
import { body, takeArmed, earlyFault, commitFault, answerFault, isAnsweringFault } from './payments.js';

const OBVA = 'obva/';

function obva(ctx) {
  if (!ctx.state.obva) ctx.state.obva = {};
  const o = ctx.state.obva;
  o.accounts ??= [];
  o.accountTypes ??= [];
  o.categories ??= [];
  o.subCategories ??= {};
  o.requirements ??= {};
  o.fees ??= {};
  o.settings ??= {};
  return o;
}

function fail(reply, status, code, description) {
  return errorReply(reply, status, { code, description, nested: false });
}

const TOKEN_ERROR = { code: 'E30', message: 'Invalid authentication credentials: Invalid Token' };

function tokenOk(ctx, req) {
  return !!bearer(ctx, req, 'x-auth-agent');
}

function recordById(ctx, id) {
  const key = String(id ?? '');
  if (!key) return null;
  return obva(ctx).accounts.find((a) => String(a.id) === key && a.status !== 'deleted') || null;
}

/** The category name a photo's sub-category (its converted name) belongs to. */
function categoryOf(ctx, imageCategory) {
  const o = obva(ctx);
  const name = String(imageCategory ?? '');
  for (const [id, subs] of Object.entries(o.subCategories)) {
    if ((subs || []).some((s) => s.converted_name === name)) return o.categories.find((c) => String(c.id) === id)?.categoryName ?? null;
  }
  return o.categories.some((c) => c.categoryName === name) ? name : null;
}

function missingDocuments(ctx, rec) {
  const need = obva(ctx).requirements[String(rec.accountTypeId)] || [];
  return need.filter((c) => !rec.documents?.[c]);
}

/** Age in calendar years of a "DD/MM/YYYY" date, or null when it is no date. */
function ageOf(text, nowMs) {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(String(text ?? ''));
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCDate() !== d || date.getUTCMonth() !== mo - 1) return null;
  return new Date(nowMs).getUTCFullYear() - y;
}

function nextId(ctx) {
  const ids = obva(ctx).accounts.map((a) => Number(a.id) || 0);
  return Math.max(10000, ...ids) + 1;
}

function signatureProblem(ctx, req, url) {
  return checkSignature(ctx, req, { url, values: [] });
}

export async function register(app, ctx) {
  const o = obva(ctx);
  for (const a of o.accounts) a.documents ??= {};

  // Token-guarded signed GETs.
  const guarded = (url, handler) =>
    signed(app, ctx, {
      method: 'GET',
      url,
      handler: async (req, reply) => (tokenOk(ctx, req) ? handler(req, reply) : errorReply(reply, 401, TOKEN_ERROR)),
    });

  guarded(`/${OBVA}mobile/fee/:bank`, async (req, reply) => {
    const fee = o.fees[req.params.bank];
    if (!fee) return fail(reply, 404, '10404', `No account opening fee is set for bank ${req.params.bank}`);
    return ok(reply, { code: '200', description: 'Successful', data: { bankCode: req.params.bank, fee: fee.fee, minimumBalance: fee.minimumBalance } });
  });

  guarded(`/${OBVA}accounttypes`, async (_req, reply) => ok(reply, o.accountTypes));

  guarded(`/${OBVA}requirementCategory`, async (_req, reply) => ok(reply, o.categories));

  guarded(`/${OBVA}requirementCategory/:id`, async (req, reply) => {
    if (!o.categories.some((c) => String(c.id) === req.params.id)) return fail(reply, 404, '10404', `No requirement category ${req.params.id}`);
    return ok(reply, o.subCategories[req.params.id] || []);
  });

  guarded(`/${OBVA}settings`, async (_req, reply) => ok(reply, { code: '200', description: 'Successful', data: o.settings }));

  // The customer record; signed over the path with the bank code right after it.
  signed(app, ctx, {
    method: 'POST',
    url: `/${OBVA}mobile/accountopening`,
    signedUrl: (req) => `${OBVA}mobile/accountopening${body(req).bankCode ?? ''}`,
    handler: async (req, reply) => {
      if (!tokenOk(ctx, req)) return errorReply(reply, 401, TOKEN_ERROR);
      const agent = agentByName(ctx, req.headers.username);
      if (!agent) return fail(reply, 403, 'E11', 'The agent in "username" is not known');
      const b = body(req);
      const fault = earlyFault(b.telephoneNumber);
      if (isAnsweringFault(fault)) return answerFault(reply, fault, ctx);
      // 0773000099: a reply that says created but carries no record id
      if (fault?.kind === 'noCode') return ok(reply, { code: '200', description: 'Account opening record created' });

      const missing = ['accountTypeId', 'address', 'bankCode', 'dateOfBirth', 'firstName', 'gender', 'lastName', 'telephoneNumber'].filter(
        (k) => b[k] === undefined || b[k] === null || String(b[k]).trim() === '',
      );
      if (missing.length) return fail(reply, 400, '10422', `Missing ${missing.join(', ')}`);
      if (!o.accountTypes.some((t) => String(t.id) === String(b.accountTypeId))) return fail(reply, 400, '10422', 'Unknown account type');
      if (!o.fees[String(b.bankCode)]) return fail(reply, 400, '10422', `Bank ${b.bankCode} does not open accounts here`);
      if (!['M', 'F'].includes(String(b.gender))) return fail(reply, 400, '10422', 'Gender must be M or F');
      if (!/^256\d{9}$/.test(String(b.telephoneNumber))) return fail(reply, 400, '10422', 'The telephone number must be 256 followed by nine digits');
      const age = ageOf(b.dateOfBirth, ctx.now());
      if (age === null) return fail(reply, 400, '10422', 'The date of birth must read DD/MM/YYYY');
      if (age < (Number(o.settings.minimumAge) || 18)) return fail(reply, 400, '10422', 'The customer must be 18 years or older');
      const phone = normalizePhone(b.telephoneNumber);
      if (o.accounts.some((a) => a.status !== 'deleted' && normalizePhone(a.telephoneNumber) === phone && String(a.bankCode) === String(b.bankCode))) {
        return fail(reply, 409, '01', 'The customer already has an account at this bank');
      }
      const rec = {
        id: nextId(ctx),
        accountTypeId: Number(b.accountTypeId),
        address: String(b.address),
        bankCode: String(b.bankCode),
        dateOfBirth: String(b.dateOfBirth),
        firstName: String(b.firstName),
        gender: String(b.gender),
        lastName: String(b.lastName),
        telephoneNumber: phone,
        agent: agent.username,
        status: 'created',
        documents: {},
        createdAt: ctx.now(),
      };
      o.accounts.push(rec);
      return ok(reply, { code: '200', description: 'Account opening record created', data: { id: rec.id, status: rec.status, required: o.requirements[String(rec.accountTypeId)] || [] } });
    },
  });

  signed(app, ctx, {
    method: 'GET',
    url: `/${OBVA}mobile/querytransaction`,
    handler: async (req, reply) => {
      if (!tokenOk(ctx, req)) return errorReply(reply, 401, TOKEN_ERROR);
      const rec = recordById(ctx, req.headers.id);
      if (!rec) return fail(reply, 404, '10400', 'No account opening record was found');
      const missing = missingDocuments(ctx, rec);
      const need = o.requirements[String(rec.accountTypeId)] || [];
      if (rec.status === 'opened') return ok(reply, { code: '200', description: `Account ${rec.accountNumber} is open; all documents received`, data: { id: rec.id, status: rec.status } });
      if (!missing.length) return ok(reply, { code: '200', description: 'All documents received; the account opening form is awaited', data: { id: rec.id, status: rec.status } });
      return ok(reply, {
        code: '202',
        description: `Received ${need.length - missing.length} of ${need.length} documents; missing ${missing.join(', ')}`,
        data: { id: rec.id, status: rec.status, missing },
      });
    },
  });

  // Final form submission: signed (resend from the Failed tab) or unsigned (the upload run).
  app.post(`/${OBVA}mobile/sendaccountopeningform`, async (req, reply) => {
    if (req.headers.signature !== undefined || req.headers.nonce !== undefined) {
      const bad = signatureProblem(ctx, req, `${OBVA}mobile/sendaccountopeningform`);
      if (bad) return errorReply(reply, 401, { code: bad.code, statusCode: bad.code, message: bad.message });
    }
    const armed = takeArmed(ctx, req);
    if (isAnsweringFault(armed)) return answerFault(reply, armed, ctx);
    if (!tokenOk(ctx, req)) return errorReply(reply, 401, TOKEN_ERROR);
    const rec = recordById(ctx, req.headers.id);
    if (!rec) return fail(reply, 404, '10400', 'No account opening record was found');
    if (rec.status !== 'opened') {
      const fault = rec.finalFaultSpent ? null : commitFault(ctx, rec.telephoneNumber);
      if (isAnsweringFault(fault)) {
        rec.finalFaultSpent = true;
        return answerFault(reply, fault, ctx);
      }
      const missing = missingDocuments(ctx, rec);
      if (missing.length) return fail(reply, 400, '10409', `The account opening form cannot be sent: missing ${missing.join(', ')}`);
      rec.status = 'opened';
      rec.openedAt = ctx.now();
      rec.accountNumber = `${rec.bankCode === '031' ? '9030' : '3100'}${String(rec.id).padStart(9, '0')}`;
      rec.transactionRef = `AOP${rec.id}${String(ctx.now()).slice(-5)}`;
    }
    return ok(reply, {
      code: '200',
      description: 'Account opening form received',
      data: JSON.stringify({ transactionRef: rec.transactionRef, accountNumber: rec.accountNumber, id: rec.id }),
    });
  });

  signed(app, ctx, {
    method: 'POST',
    url: `/${OBVA}mobile/accountopening/delete`,
    handler: async (req, reply) => {
      if (!tokenOk(ctx, req)) return errorReply(reply, 401, TOKEN_ERROR);
      const rec = recordById(ctx, req.headers.id);
      if (!rec) return fail(reply, 404, '10400', 'No account opening record was found');
      if (rec.status === 'opened') return fail(reply, 409, '10403', 'An opened account cannot be deleted');
      rec.status = 'deleted';
      rec.deletedAt = ctx.now();
      return ok(reply, { code: '200', description: 'The account opening record was deleted' });
    },
  });

  // One identity photo: a JPEG as a Base64 data URL, with its sub-category and the record id.
  app.post(`/${OBVA}mobile/uploadfile`, async (req, reply) => {
    const armed = takeArmed(ctx, req);
    if (isAnsweringFault(armed)) return answerFault(reply, armed, ctx);
    if (!tokenOk(ctx, req)) return errorReply(reply, 401, TOKEN_ERROR);
    if (!agentByName(ctx, req.headers.username)) return fail(reply, 403, 'E11', 'The agent in "username" is not known');
    const b = body(req);
    const rec = recordById(ctx, b.id);
    if (!rec) return fail(reply, 404, '10400', 'No account opening record was found');
    const category = categoryOf(ctx, b.imageCategory);
    if (!category) return fail(reply, 400, '10422', `Unknown image category ${b.imageCategory ?? ''}`.trim());
    const m = /^data:([\w.+-]+\/[\w.+-]+)((?:;[^;,]*)*);base64,([A-Za-z0-9+/=\s]*)$/.exec(String(b.imageString ?? ''));
    if (!m) return fail(reply, 400, '10415', 'imageString must be a Base64 data URL');
    if (!/^image\/jpe?g$/i.test(m[1])) return fail(reply, 400, '10415', `The file must be a JPEG image, not ${m[1]}`);
    const bytes = Buffer.from(m[3].replace(/\s+/g, ''), 'base64');
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return fail(reply, 400, '10415', 'The file is not a JPEG image');
    const max = Number(o.settings.maxImageBytes) || 5 * 1024 * 1024;
    if (bytes.length > max) return fail(reply, 413, '10413', 'The image is too large');
    rec.documents[category] = {
      imageCategory: String(b.imageCategory),
      bytes: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      at: ctx.now(),
    };
    return ok(reply, { code: '200', description: 'File uploaded successfully', data: { id: rec.id, imageCategory: String(b.imageCategory), category, missing: missingDocuments(ctx, rec) } });
  });
}
