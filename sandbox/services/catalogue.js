// Biller catalogue (categories, billers, payment items, featured billers) and the
// front-end-processor information. Seeds: categories.json, billers.json, paymentitems.json.
//
//   findItem(ctx, paymentCode)   { item, biller } of a payment code (case ignored), or null
//   billerById(ctx, billerId)
// A biller with `electricity: true` pays out token details; items may carry
// `validationAmount` (minor units), the bill amount the validation reply should return.
import { signed, ok, errorReply, bearer } from './common.js';

const KL = 'kl/';

export function billerById(ctx, id) {
  return (ctx.state.billers || []).find((b) => String(b.billerid) === String(id)) || null;
}

export function findItem(ctx, paymentCode) {
  const code = String(paymentCode ?? '').toLowerCase();
  if (!code) return null;
  const item = (ctx.state.paymentitems || []).find((i) => String(i.paymentCode).toLowerCase() === code);
  return item ? { item, biller: billerById(ctx, item.billerid) } : null;
}

/** Banks as the account-opening screen reads them (display name and bank code). */
function banksOf(billers) {
  return billers.filter((b) => b.cbnCode).map((b) => ({ bankName: b.bankName ?? b.billername, cbnCode: b.cbnCode, billerid: b.billerid }));
}

export async function register(app, ctx) {
  signed(app, ctx, {
    method: 'GET',
    url: `/${KL}billers`,
    handler: async (req, reply) => {
      const all = ctx.state.billers || [];
      const cat = req.query.categoryId;
      if (cat === undefined) return ok(reply, { billers: all });
      // like the live catalogue, a category's reply may also carry billers of other categories
      // (`alsoListedUnder` in the seed): the app keeps only the category asked for
      const billers = all.filter((b) => String(b.categoryid) === String(cat) || (b.alsoListedUnder ?? []).map(String).includes(String(cat)));
      const out = { billers };
      if (String(cat) === '7') out.banks = banksOf(billers);
      return ok(reply, out);
    },
  });

  signed(app, ctx, {
    method: 'GET',
    url: `/${KL}categorys`,
    handler: async (_req, reply) => ok(reply, { categorys: ctx.state.categories || [] }),
  });

  signed(app, ctx, {
    method: 'GET',
    url: `/${KL}billers/featureds`,
    handler: async (_req, reply) => ok(reply, { billers: (ctx.state.billers || []).filter((b) => b.featured) }),
  });

  signed(app, ctx, {
    method: 'GET',
    url: `/${KL}billers/:billerId/paymentitems`,
    handler: async (req, reply) => {
      const id = req.params.billerId;
      const items = (ctx.state.paymentitems || []).filter((i) => String(i.billerid) === String(id));
      // the agency-banking items (biller 108) are listed by id alone: no biller list shows them
      if (!billerById(ctx, id) && !items.length) return errorReply(reply, 404, { code: 'E40', message: `Biller ${id} not found` });
      return ok(reply, { paymentitems: items });
    },
  });

  // Front-end-processor information: the agent's fee for generating a withdrawal code.
  signed(app, ctx, {
    method: 'GET',
    url: '/fep/info/feps/:name',
    handler: async (req, reply) => {
      if (!bearer(ctx, req, 'ACCESS_TOKEN')) return errorReply(reply, 401, { code: 'E30', message: 'Invalid authentication credentials: Invalid Token' });
      return ok(reply, {
        fepName: req.params.name,
        agentSurcharge: 50000,
        customerSurcharge: 0,
        currency: 'UGX',
        minimumAmount: 5000,
        maximumAmount: 5000000,
      });
    },
  });
}
