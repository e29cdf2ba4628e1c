// Token service: the client-credentials grant. The Basic credential must be the configured
// client id and secret; the bearer tokens issued here are what `bearer()` accepts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { errorReply, ok } from './common.js';

/**
 * Compares two values as UTF-8 bytes of their string forms, so undefined becomes the text
 * "undefined" and does not throw.
 */
function same(a, b) {
  const x = Buffer.from(String(a));
  const y = Buffer.from(String(b));
  // timingSafeEqual throws on buffers of unequal length, so the length test must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Issues a token directly (tests and other services). */
export function issueToken(ctx, clientId = ctx.config.clientId) {
  const access_token = randomBytes(24).toString('base64url');
  const expires_in = ctx.config.tokenSeconds;
  // expires_in is in seconds but expiresAt in milliseconds on the ctx.now() clock: 60 seconds
  // gives now + 60000.
  ctx.tokens.set(access_token, { clientId, expiresAt: ctx.now() + expires_in * 1000 });
  return { access_token, token_type: 'bearer', expires_in, scope: 'profile', jti: randomBytes(8).toString('hex') };
}

export async function register(app, ctx) {
  app.post('/tokara/oauth/token', async (req, reply) => {
    const auth = String(req.headers.authorization || '');
    const expected = Buffer.from(`${ctx.config.clientId}:${ctx.config.secret}`, 'utf8').toString('base64');
    if (!auth.startsWith('Basic ') || !same(auth.slice(6), expected)) {
      return errorReply(reply, 401, { code: 'E13', message: 'Invalid client credentials' });
    }
    // A missing, text or raw Buffer body becomes an empty form, which the grant type check then
    // answers with 400.
    const form = req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};
    if (form.grant_type !== 'client_credentials') {
      return errorReply(reply, 400, { code: 'E10', message: 'Unsupported grant type' });
    }
    // Credentials in the form are optional, but when present they must match as well as the Basic
    // header.
    if ((form.client_id !== undefined && form.client_id !== ctx.config.clientId) || (form.secret !== undefined && !same(form.secret, ctx.config.secret))) {
      return errorReply(reply, 401, { code: 'E13', message: 'Invalid client credentials' });
    }
    return ok(reply, issueToken(ctx));
  });
}
