// Catalogue caches, the token store and the preload handlers, against a real sandbox.
import { describe, expect, it } from 'vitest';
import { LocalStorageMapping as K } from '../constants';
import { replyGate, sandboxForFile, until } from '../../gateway/testing';
import { sessionRig as makeRig, type SessionRig } from '../../session/testing';
import { historyRow } from './handlers';
import { LoginController } from '../../session/LoginController';
import { memorySqlEngine } from '../../platform/memory/sqlite';
import { SqlInUseError, type SqlEngine } from '../../platform/ports';
import { flush } from '../../testing/harness';
import { setLogSink } from '../../frame/debugLog';

/**
 * One sandbox serves the whole file, while rig() builds a new session against its address for each
 * test. What a test changes in the sandbox can therefore reach later tests, whereas caches and
 * modules belong to one rig.
 */
const { sb, follow } = sandboxForFile();

function rig(): SessionRig {
  return follow(makeRig(sb.url));
}

describe('catalogue caches', () => {
  it('keeps as airtime networks only the billers whose category is the text "4"', () => {
    const { m } = rig();
    const nr = m.get('NetworkRecords');
    expect(nr.isCache()).toBe(false);
    // The filter compares with strict equality, so of these three only "a" survives: "b" carries
    // the number 4 and "c" another category. Passing true also writes the filtered list to
    // storage, which the two reads below compare with the copy in memory.
    nr.setNetworkRecords({ billers: [{ billerid: 'a', categoryid: '4' }, { billerid: 'b', categoryid: 4 }, { billerid: 'c', categoryid: '5' }] }, true);
    expect(nr.getNetworkRecords(false)).toEqual([{ billerid: 'a', categoryid: '4' }]);
    expect(nr.getNetworkRecords(true)).toEqual([{ billerid: 'a', categoryid: '4' }]);
    expect(nr.isSet()).toBe(true);
    // a list without airtime still counts as cached
    nr.setNetworkRecords({ billers: [{ billerid: 'c', categoryid: '5' }] }, true);
    // isCache() asks only whether the key holds something, so a stored empty array counts. isSet()
    // would answer false here, because it looks at the length of the list in memory.
    expect(nr.isCache()).toBe(true);
    expect(nr.getNetworkRecords(true)).toEqual([]);
  });

  it('strips the airtime category (text "4" only) from the stored categories', () => {
    const { m } = rig();
    // The same strict comparison works the other way round here: only the text "4" is removed, so
    // the entry with the number 4 stays in the stored list.
    m.get('KallimoBillers').stripRecharge({ categorys: [{ categoryid: '4' }, { categoryid: 4 }, { categoryid: '5' }] });
    expect(m.get('DataCache').get(K.BILLER_CATEGORIES)?.items).toEqual([{ categoryid: 4 }, { categoryid: '5' }]);
  });

  // The amount must be the text "0", and the first such plan wins, hence P2 and not P3. With no
  // match the method answers false rather than undefined.
  it.each([
    [[{ amount: '500', paymentCode: 'P1' }], false],
    [[{ amount: '500', paymentCode: 'P1' }, { amount: '0', paymentCode: 'P2' }, { amount: '0', paymentCode: 'P3' }], 'P2'],
  ])('top-up payment code of %j is %j', (items, code) => {
    const nr = rig().m.get('NetworkRecords');
    // setPlans() builds the storage key from the biller id of the last plan, so each item needs
    // one. Without it the key would end in "undefined" and isPlanCached('239') would answer false.
    nr.setPlans({ paymentitems: items.map((i) => ({ ...i, billerid: '239' })) }, true);
    expect(nr.getTopupPaymentCode()).toBe(code);
    expect(nr.isPlanCached('239')).toBe(true);
  });
});

/** The demo agent logs in on a login page of its own. */
async function demoLogin(r: SessionRig): Promise<void> {
  const ctl = new LoginController({ m: r.m });
  ctl.state.username = '0772100200';
  ctl.state.password = '1234';
  await ctl.login();
}

describe('history import', () => {
  // Amounts are cut to whole shillings before they are multiplied by 100: 7.75 becomes 7 and then
  // 700, and "20000.75" becomes 2000000. An unreadable amount becomes 0, and a status other than
  // 9000, a missing one included, reads as Failed.
  it.each([
    [{ amount: 7.75, transactionStatus: 9000 }, 700, 'Successful'],
    [{ amount: '20000.75', transactionStatus: '9000' }, 2000000, 'Successful'],
    [{ amount: 5000, transactionStatus: 9001 }, 500000, 'Failed'],
    [{ amount: 'n/a', transactionStatus: undefined }, 0, 'Failed'],
  ])('entry %j is logged as %d minor units, %s', (e, amount, status) => {
    const row = historyRow({ transactiondate: 'd', paymentItem: 'p', transactiondesc: 'x', requestReference: 'r', customerNumber: 'c', ...e });
    expect(row).toEqual(['d', 'p', amount, status, 'x', 'r', 'c']);
  });

  it('imports the server history once, after the first successful login', async () => {
    const r = rig();
    // Starts at -1, a length no array can have, so the reading loop below cannot take an empty log
    // for a finished import before a reply has been counted.
    let served = -1;
    r.m.get('http').interceptors.response.use((res) => {
      if (String(res.config.url).endsWith('transactionsHistory')) served = res.data.length;
      return res;
    });
    const login = () => demoLogin(r);
    await login();
    const db = r.m.get('TransactionDB');
    // The handler sets this flag before it writes the first row, so the flag alone does not show
    // that the rows have arrived. That is why the loop below reads on until the log holds as many
    // rows as the server sent, giving up after 400 reads.
    await until(() => r.m.get('DataCache').get(K.TRANS_DB_UPDATED) !== null, 'import flag');
    const seeded = ['CRVM17092841030001', 'CRVM17092917600001', 'CRVM17093883100001'];
    let rows: any[] = [];
    for (let i = 0; i < 400 && rows.length !== served; i++) {
      rows = (await db.readTransactions()) ?? [];
    }
    expect(r.m.get('DataCache').get(K.TRANS_DB_UPDATED)?.items).toEqual({ database: 'true' });
    const byRef = Object.fromEntries(rows.map((x) => [x.ref, [x.amount, x.status, x.type, x.custnumber]]));
    expect(byRef).toMatchObject({
      CRVM17092841030001: [500000, 'Successful', 'MTN Airtime', '0772123456'],
      CRVM17092917600001: [2000000, 'Successful', 'Yaka Prepaid Token', '04212345678'],
      CRVM17093883100001: [4000000, 'Failed', 'DStv Access', '7012345678'],
    });
    const count = rows.length;
    expect(seeded.every((ref) => rows.some((x) => x.ref === ref))).toBe(true);
    // The handler itself never reads TRANS_DB_UPDATED; its own latch covers only an import still
    // under way. An unchanged row count and a single request show that a login after a shutdown
    // does not ask for the history again.
    r.m.bus.broadcast('system.shutdown');
    await login();
    expect(((await db.readTransactions()) ?? []).length).toBe(count);
    const histories = () => r.sent.filter((x) => x.url.endsWith('transactionsHistory')).length;
    expect(histories()).toBe(1);
  });
  it('a second login in the session while the history is on its way starts no second import: every row once', async () => {
    const r = rig();
    const gate = replyGate(r.m, (cfg) => String(cfg.url).endsWith('transactionsHistory'));
    gate.hold();
    const login = () => demoLogin(r);
    await login();
    // The second login must meet an import already in progress. The request has left but its reply
    // is held back, so the done flag is still unset and only the handler's in-memory latch can
    // stop a second import.
    await until(() => r.sent.some((x) => x.url.endsWith('transactionsHistory')), 'history asked');
    // a login from a second page before the history came
    await login();
    gate.release();
    await until(() => r.m.get('DataCache').get(K.TRANS_DB_UPDATED) !== null, 'import flag');
    const db = r.m.get('TransactionDB');
    let rows: Array<{ ref?: unknown }> = [];
    // Repeated reads give the rows of a wrongly started second import time to land. Stopping at
    // the first complete list could miss them.
    for (let i = 0; i < 50; i++) rows = (await db.readTransactions()) ?? [];
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((x) => x.ref)).size).toBe(rows.length);
    expect(r.sent.filter((x) => x.url.endsWith('transactionsHistory'))).toHaveLength(1);
  });
});

describe('history import with the log out of reach', () => {
  it.each([
    ['the engine not fetched', () => new Error('Failed to fetch the database worker')],
    ['the log held by another page of the app', () => new SqlInUseError()],
  ])('%s at the first login: nothing marked done, and the next login imports the history', async (_what, failure) => {
    const r = rig();
    const inner = memorySqlEngine();
    let down = true;
    // The switch is read at each open call, so setting down to false later lets this same engine
    // object reach the working one inside.
    const engine: SqlEngine = { open: (name, o) => (down ? Promise.reject(failure()) : inner.open(name, o)) };
    r.m.value('sqlEngine', engine);
    const histories = () => r.sent.filter((x) => x.url.endsWith('transactionsHistory')).length;
    const login = async () => {
      const ctl = new LoginController({ m: r.m });
      ctl.state.username = '0772100200';
      ctl.state.password = '1234';
      await ctl.login();
    };
    const warned: string[] = [];
    setLogSink((level, message) => void (level === 'warn' && warned.push(message)));
    await login();
    // With a silent import this warning is the only sign that the handler has given up. It returns
    // before setting the flag, so waiting for the flag would never end.
    await until(() => warned.some((w) => w.includes('import left for a later login')), 'the import given up');
    await flush();
    setLogSink(() => {});
    // The request is counted although the log is out of reach, because the handler checks the
    // database only once the reply has come. The retry after the next login therefore brings the
    // total to 2.
    expect(histories()).toBe(1);
    expect(r.m.get('DataCache').get(K.TRANS_DB_UPDATED)).toBeNull();

    down = false;
    r.m.bus.broadcast('system.shutdown');
    await login();
    await until(() => r.m.get('DataCache').get(K.TRANS_DB_UPDATED) !== null, 'import flag');
    const db = r.m.get('TransactionDB');
    await until(async () => ((await db.readTransactions()) ?? []).some((x) => x.ref === 'CRVM17092841030001'), 'the seeded history');
    expect(histories()).toBe(2);
  });
});

describe('preload handlers', () => {
  it('a silent billers and categories download fills the caches; the login page starts them only when missing', async () => {
    const r = rig();
    new LoginController({ m: r.m });
    // Billers and categories are separate downloads that may finish in either order, so both
    // caches are awaited.
    await until(() => r.m.get('NetworkRecords').isCache() && r.m.get('DataCache').get(K.BILLER_CATEGORIES) !== null, 'caches');
    expect(r.m.get('KallimoBillers').empty()).toBe(false);
    const cats = r.m.get('DataCache').get(K.BILLER_CATEGORIES)!.items as Array<{ categoryid: string }>;
    expect(cats.length).toBeGreaterThan(0);
    expect(cats.some((c) => c.categoryid === '4')).toBe(false);
    expect(r.kit.busy.shownTexts).toEqual([]);
    const before = r.sent.length;
    new LoginController({ m: r.m });
    expect(r.sent.length).toBe(before);
  });

  it('an informing billers download that fails shows "Biller Data" with the backend message', async () => {
    const r = rig();
    // a refused signature: an error record the filter lets through
    r.deployment.API_OPTIONS.secret = 'not-the-secret';
    r.m.bus.emit('kallimo.billers', true);
    // The indicator is shown before the request is awaited, so it can be checked straight after
    // the emit.
    expect(r.kit.busy.text()).toBe('Downloading billers...');
    await until(() => !r.kit.busy.visible(), 'busy hidden');
    await until(() => r.kit.dialogs.shown.length > 0, 'a dialog');
    expect(r.kit.dialogs.shown.map((d) => [d.spec.title, d.text])).toEqual([
      ['Biller Data', 'Invalid authentication credentials: Signature cannot be authenticated.'],
    ]);
    expect(r.m.get('NetworkRecords').isCache()).toBe(false);
  });

  it('an informing categories download refused with the nested error body shows its description', async () => {
    const r = rig();
    r.deployment.API_OPTIONS.secret = 'not-the-secret';
    // Unlike the billers handler, this one shows no indicator of its own and takes the description
    // of the error, not its message.
    r.m.bus.emit('kallimo.categories', true);
    await until(() => r.kit.dialogs.shown.length > 0, 'a dialog');
    expect(r.kit.dialogs.shown.map((d) => [d.spec.title, d.text])).toEqual([
      ['Biller Categories Data', 'Invalid authentication credentials: Signature cannot be authenticated.'],
    ]);
    expect(r.m.get('DataCache').get(K.BILLER_CATEGORIES)).toBeNull();
  });

  it.each([
    ['kallimo.billers', 'kl/billers'],
    ['kallimo.categories', 'kl/categorys'],
    ['kallimo.featuredbillers', 'kl/billers/featureds'],
  ] as const)('an informing %s that fails with code 7 shows the filter\'s "Failed" box alone', async (event, match) => {
    const r = rig();
    // The fault is set for one request only, so it does not outlast this case in the shared
    // sandbox.
    await fetch(sb.url + 'sandbox/faults', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match, fault: 'code7', times: 1 }),
    });
    const failed = new Promise<void>((resolve) => {
      const app = r.m.get('AppService');
      const wrap = <K extends 'airtimeservice' | 'billercategoryservice' | 'featuredbillerservice'>(k: K) => {
        const real = app[k].bind(app);
        // The wrapper rethrows so that the handler's own catch still runs. The zero timer fires
        // after the pending promise steps, so once "failed" resolves the handler has already
        // decided whether to show its box.
        app[k] = (() => real().catch((e: unknown) => { setTimeout(resolve, 0); throw e; })) as never;
      };
      wrap('airtimeservice');
      wrap('billercategoryservice');
      wrap('featuredbillerservice');
    });
    r.m.bus.emit(event, true);
    await failed;
    await until(() => !r.kit.busy.visible(), 'busy hidden');
    expect(r.kit.dialogs.shown.map((d) => d.spec.title)).toEqual(['Failed']);
    // the handler took the flag: the next failure's own box is not held back
    expect(r.m.get('AppState').dialogShown).toBe(false);
  });
});

describe('token store', () => {
  it('a token reply that lands after "system.shutdown" is not stored; the sender hears the failure', async () => {
    const r = rig();
    const gate = replyGate(r.m);
    gate.hold();
    const heard: string[] = [];
    r.m.bus.broadcast('Tokara.token', { callback: () => heard.push('token'), failed: () => heard.push('failed') });
    await until(() => r.sent.some((x) => x.url.endsWith('oauth/token')), 'the token request');
    r.m.bus.broadcast('system.shutdown');
    gate.release();
    await until(() => heard.length > 0, 'the sender told');
    // A short wait after the failure is reported, so that a late write to storage would still be
    // noticed.
    await new Promise((res) => setTimeout(res, 20));
    expect(heard).toEqual(['failed']);
    // Storage is read directly because TokaraService's own checks can delete both keys and so hide
    // a token that was stored.
    expect([r.storage.getItem(K.TOKARA_DATA), r.storage.getItem(K.TOKARA_TIME)]).toEqual([null, null]);
  });

  it('"Tokara.token" stores the token and its time and calls back; the token counts as absent once its lifetime has passed', async () => {
    const r = rig();
    const ts = r.m.get('TokaraService');
    expect(ts.exists()).toBe(false);
    expect(ts.getData()).toBeUndefined();
    let got: any;
    r.m.bus.broadcast('Tokara.token', { callback: (t) => (got = t) });
    await until(() => got !== undefined, 'callback');
    expect(got.access_token).toBeTruthy();
    // The time is stored after the token but before the callback, so both are in place once "got"
    // is set.
    expect(r.m.get('DataCache').get(K.TOKARA_TIME)?.items).toBe(r.clock.now());
    expect(ts.exists()).toBe(true);
    expect(ts.getData()?.access_token).toBe(got.access_token);
    const life = Number(got.expires_in) * 1000;
    // One millisecond short of the lifetime the token still holds; the next step reaches it
    // exactly, and the comparison is "at least". For a lifetime of 3600 seconds, 3599999 ms is
    // still valid and 3600000 ms is not.
    r.clock.advance(life - 1);
    expect(ts.hasElapsed()).toBe(false);
    r.clock.advance(1);
    // This call does more than answer: finding the lifetime passed, it removes the token and its
    // time, which the next two lines confirm.
    expect(ts.exists()).toBe(false);
    expect(r.storage.getItem(K.TOKARA_DATA)).toBeNull();
    expect(r.storage.getItem(K.TOKARA_TIME)).toBeNull();
    // without a payload it stores and calls nothing
    r.m.bus.emit('Tokara.token', undefined);
    await until(() => ts.exists(), 'second token');
  });
});
