// Agent service: login and logout, password change, balance, histories, mini statement and
// commission unload. Sessions are issued at login and checked where the app sends `sessionId`.
import { randomBytes } from 'node:crypto';
import { signed, errorReply, ok, rawPath, agentByName, agentByTerminal, normalizePhone, faultFor, sendFault, ref } from './common.js';

const AGENT = 'tovel/agent/';
const AGENT_SIGN = 'tovel/agent-sign/';
const MERCHANT = 'tovel/merchant/';

function body(req) {
  return req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};
}

/** The login reply: the agent's record as the app keeps it for the session. */
function loginReply(ctx, agent, sessionId) {
  const short = ctx.switches.shortExpiry;
  return {
    status: 'success',
    message: 'Login successful',
    sessionId,
    userId: agent.userId,
    username: agent.username,
    msisdn: normalizePhone(agent.username),
    firstname: agent.firstname,
    lastname: agent.lastname,
    email: agent.email ?? '',
    terminalId: agent.terminalId,
    location: agent.location,
    isActive: agent.isActive,
    appVersion: agent.appVersion,
    expirationDuration: short ? Number(short) : agent.expirationDuration,
    lastLoginDate: new Date(ctx.now()).toISOString(),
  };
}

/** One history entry per transaction the payment services recorded for the terminal. */
function recordedHistory(ctx, terminalId) {
  const list = Array.isArray(ctx.state.transactions) ? ctx.state.transactions : [];
  return list
    .filter((t) => t && t.terminalId === terminalId)
    .map((t) => ({
      transactiondate: new Date(Number(t.date) || ctx.now()).toISOString().replace('T', ' ').slice(0, 19),
      paymentItem: t.paymentItem ?? t.itemName ?? 'Bill Payment',
      amount: Math.round(Number(t.amount) || 0) / 100,
      transactionStatus: t.status === 'settled' || t.responseCode === '9000' ? 9000 : Number.parseInt(t.responseCode, 10) || 9001,
      transactiondesc: t.responseMessage ?? '',
      requestReference: t.requestReference ?? t.requestRef ?? '',
      customerNumber: t.customerId ?? '',
    }));
}

export async function register(app, ctx) {
  // Login: sent to the agent service, signed over the signing base.
  signed(app, ctx, {
    method: 'POST',
    url: `/${AGENT}users`,
    signedUrl: () => `${AGENT_SIGN}users`,
    signedValues: (req) => [body(req).userId, body(req).credential],
    handler: async (req, reply) => {
      const b = body(req);
      const fault = faultFor(ctx, b.userId);
      if (sendFault(reply, fault, ctx)) return reply;
      const agent = agentByName(ctx, b.userId);
      if (!agent) return errorReply(reply, 401, { code: 'E13', message: 'Invalid authentication credentials: Wrong username or password.' });
      if (String(b.credential ?? '') !== String(agent.pin)) {
        return ok(reply, { status: 'failed', message: 'Incorrect username or PIN', username: b.userId });
      }
      if (agent.pinReset) {
        return errorReply(reply, 403, { code: '2068', statusCode: '2068', message: 'You are required to reset your PIN' });
      }
      const sessionId = randomBytes(16).toString('hex');
      ctx.sessions.set(sessionId, { username: agent.username, since: ctx.now() });
      return ok(reply, loginReply(ctx, agent, sessionId));
    },
  });

  // Logout: a DELETE to users/{name}, signed over users/{name}/sessions. Always succeeds
  // (the app ignores the outcome, and a stale session must not look like an expiry).
  signed(app, ctx, {
    method: 'DELETE',
    url: `/${AGENT}users/:username`,
    signedUrl: (req) => `${rawPath(req)}/sessions`,
    signedValues: (req) => [req.params.username],
    handler: async (req, reply) => {
      const id = req.headers.sessionid;
      if (id) ctx.sessions.delete(String(id));
      return ok(reply, { status: 'success', message: 'Logged out' });
    },
  });

  // Password change: the user id and the new secret only. The user id may be the user name
  // (the PIN-reset road has no session record to take the user id from).
  signed(app, ctx, {
    method: 'POST',
    url: `/${AGENT}changePassword`,
    signedUrl: () => `${AGENT}appservice/changePassword`,
    signedValues: (req) => [body(req).userId, body(req).password],
    handler: async (req, reply) => {
      const b = body(req);
      const agent = (ctx.state.agents || []).find((a) => a.userId === b.userId) || agentByName(ctx, b.userId);
      if (!agent) return ok(reply, { status: 'failed', message: 'User not found' });
      const pw = String(b.password ?? '');
      if (!pw) return ok(reply, { status: 'failed', message: 'The new password is empty' });
      agent.pin = pw;
      agent.isActive = 'True';
      agent.pinReset = false;
      return ok(reply, { status: 'success', message: 'Password changed successfully' });
    },
  });

  signed(app, ctx, {
    method: 'GET',
    url: `/${AGENT}merchants/:terminalId/accounts/balance`,
    session: true,
    handler: async (req, reply) => {
      const agent = req.agent;
      if (req.params.terminalId !== agent.terminalId) {
        return errorReply(reply, 403, { code: 'E11', message: 'The terminal does not belong to this agent' });
      }
      return ok(reply, {
        terminalId: agent.terminalId,
        balance: agent.balance,
        availableBalance: agent.balance,
        commissionBalance: agent.commissionBalance ?? 0,
        currency: 'UGX',
      });
    },
  });

  // Histories are asked right after login (before the app has a session header), so they
  // answer by the terminal id of the body.
  signed(app, ctx, {
    method: 'POST',
    url: `/${AGENT}transactionsHistory`,
    handler: async (req, reply) => {
      const agent = agentByTerminal(ctx, body(req).terminalId);
      if (!agent) return ok(reply, []);
      return ok(reply, [...(agent.history || []), ...recordedHistory(ctx, agent.terminalId)]);
    },
  });

  signed(app, ctx, {
    method: 'POST',
    url: `/${AGENT}activityHistory`,
    signedUrl: () => `${AGENT_SIGN}activityHistory`,
    handler: async (req, reply) => {
      const agent = agentByTerminal(ctx, body(req).terminalId);
      return ok(reply, agent ? agent.activity || [] : []);
    },
  });

  signed(app, ctx, {
    method: 'GET',
    url: `/${MERCHANT}merchants/transactions/ministatements`,
    session: true,
    handler: async (req, reply) => ok(reply, { responseMessage: 'Successful', miniStatement: req.agent.miniStatement || [] }),
  });

  signed(app, ctx, {
    method: 'POST',
    url: `/${MERCHANT}merchants/commissions/payments`,
    session: true,
    handler: async (req, reply) => {
      const agent = req.agent;
      const amount = Number(agent.commissionBalance) || 0;
      if (amount <= 0) return errorReply(reply, 400, { code: 'E40', message: 'There is no commission to unload' });
      agent.commissionBalance = 0;
      agent.balance = Math.round((Number(agent.balance) + amount) * 100) / 100;
      return ok(reply, {
        responseCode: '9000',
        responseMessage: 'Commission unloaded',
        transactionRef: body(req).transactionRef ?? ref('COM'),
        transactionAmount: amount,
      });
    },
  });
}

