// Two agents on one phone, one browser context: an upload run and an account-opening
// submission belong to the session that started them. When it ends (LOGOUT, expiry) nothing
// more of the run is sent, a reply that lands afterwards still settles the phone's records
// and shows nothing, and a later run completes the accounts.
import type { Page, Request, Route } from '@playwright/test';
import {
  boxes, dialog, expect, nav, pressBack, pressBoxButton, submitLogin, test, topPage, waitForMainPage, waitForTop, workerReady, type Sandbox,
} from './support';

type Any = any;
type W = Window & { __kit: { get(name: string): Any } };

const A = { user: '0772100200', pin: '1234' };
/**
 * This agent's session runs out without any help from the test: the expiry tests sign it in and
 * allow "Session Expired" 40 seconds to appear.
 */
const EXPIRING = { user: '0772100700', pin: '4444' };
const B = { user: '0772100300', pin: '4321' };

/** Two tier-one customers of `agent`, each with two photos in its folder, as photo records waiting for upload. */
async function twoAccountsWaiting(page: Page, agent: string, phones: [string, string]): Promise<number[]> {
  // The callback runs inside the browser page and cannot see Node variables, so the agent and
  // phones are passed in as an argument. It works through the app's own services, which gives the
  // records the shape a later run will read.
  return page.evaluate(async ({ agent, phones }) => {
    const k = (window as unknown as W).__kit;
    const opts = (window as Any).API_OPTIONS;
    // The callers seed before anyone signs in, so the access token for opening the accounts is
    // requested here with the client's own credentials.
    const token = await k.get('AppService').TokaraAuth({ grant_type: 'client_credentials', scope: 'profile', client_id: opts.clientId, secret: opts.secret });
    // The photos are real JPEG bytes, drawn once and reused for all four files.
    const canvas = new OffscreenCanvas(80, 60);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c33';
    g.fillRect(0, 0, 80, 60);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    const files = k.get('FileUtil');
    const ids: number[] = [];
    for (const [n, phone] of phones.entries()) {
      const c: Any = { accountType: 1, gender: 'F', firstname: 'Cust' + 'AB'[n], lastname: 'Late', phone, dob: '1990-04-02T00:00:00.000Z', bankcode: { bankName: 'Centenary Bank', cbnCode: '016' }, address: 'Plot 4' };
      // The phone's position picks the customer's name: phones[0] becomes "CustA Late" and
      // phones[1] "CustB Late". File names and cache keys are built from that name, so the two
      // must differ.
      const reply = await k.get('AppService').accountOpening(
        { accountTypeId: 1, address: c.address, bankCode: '016', dateOfBirth: '02/04/1990', firstName: c.firstname, gender: 'F', lastName: 'Late', telephoneNumber: '256' + phone.slice(1) },
        token.data.access_token, '256' + agent.slice(1),
      );
      // The id the sandbox gives the account links everything that follows: the photo records, the
      // counter, and the status lookup in `opened`.
      const id = reply.data.data.id as number;
      ids.push(id);
      // Both entries point to the same customer object. The map finishes before anything is
      // cached, so each stored record already carries both file names, for example
      // `CustA-Late-passport.jpg` in `passport` and `CustA-Late-form.jpg` in `accountform`.
      const entries = [['passport', 'NATIONAL_ID'], ['form', 'ACCOUNT_OPENING_FORM']].map(([doc, imageCategory]) => {
        const file = `${c.firstname}-Late-${doc}.jpg`;
        c[doc === 'form' ? 'accountform' : doc] = file;
        return { imageCategory, file, reference: c };
      });
      await k.get('fileSystem').ensureDir(files.folderPath(phone));
      for (const e of entries) await k.get('fileSystem').writeFile(files.filePath(phone, e.file), jpeg);
      // The index keeps one customer's records apart: CustA gets `Sync_Image_CustA_Late0` and
      // `Sync_Image_CustA_Late1`. Two customers therefore leave four records, the number
      // `runCutShort` starts from.
      entries.forEach((items, i) => {
        const key = `Sync_Image_${c.firstname}_Late${i}`;
        k.get('DataCache').put(key, { id, items, key });
      });
      k.get('DownloadManager').setData(id, entries.length);
    }
    return ids;
  }, { agent, phones });
}

/**
 * Holds the reply of the `nth` request the route matches: the sandbox answers at once, the
 * app gets the answer only once `release` is called.
 */
async function holdNth(page: Page, url: string | ((u: URL) => boolean), nth = 1) {
  // Three promises mark the stages of the held request: `sent` when the sandbox has answered,
  // `release` to let the answer through, and `delivered` once it has been handed to the page. The
  // counter belongs to this one call, so each hold counts its own matches from zero.
  let seen = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const sent = new Promise<void>((r) => (asked = r));
  let landed!: () => void;
  const delivered = new Promise<void>((r) => (landed = r));
  await page.route(url, async (route: Route) => {
    // Only the nth match is held. With nth = 2, the first and third requests pass straight
    // through, so the rest of a run is not slowed.
    if (++seen !== nth) return route.continue();
    // The request is carried out before the gate, so by the time `sent` resolves the sandbox has
    // already recorded its effect while the app still waits for an answer. Moving this below the
    // gate would test a late request instead of a late reply.
    const response = await route.fetch();
    asked();
    await gate;
    await route.fulfill({ response });
    landed();
  });
  // `delivered` says only that the response was handed over. The app may still be working on it,
  // so callers follow it with `settle`.
  return { sent, release, delivered };
}

/** Every request the page sends from now on. */
function requests(page: Page): Request[] {
  // The returned array stays live: the listener keeps adding to it, so a caller can take it early
  // and check it after later steps.
  const out: Request[] = [];
  page.on('request', (r) => out.push(r));
  return out;
}

/**
 * A fixed 300 ms pause, used before checks that something did not appear. Without it, such a check
 * could pass simply because the app had not reacted yet.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 300)));

async function signInAs(page: Page, who: { user: string; pin: string }): Promise<void> {
  await submitLogin(page, who.user, who.pin);
  await waitForTop(page, 'ui/dashboard');
  await waitForMainPage(page, 'ui/services');
}

/** What the ending session's requests carried: its session id and access token. */
function sessionOf(page: Page): Promise<{ sessionId: string; token: string }> {
  // Read this while the session is still alive, because its end removes the session record. A
  // missing record gives undefined fields here rather than an error.
  return page.evaluate(() => ({
    sessionId: JSON.parse(localStorage.getItem('tovel_user_session') ?? 'null')?.items?.sessionId,
    token: JSON.parse(localStorage.getItem('tokara_auth') ?? 'null')?.items?.access_token,
  }));
}

/** The requests after the session ended, but its own logout, carry nothing of it. */
function expectNothingOf(after: Request[], ended: { sessionId: string; token: string }): void {
  // Both values must be present for the comparisons below to mean anything: with an undefined
  // token, the token check would pass for every request.
  expect(ended.sessionId).toBeTruthy();
  expect(ended.token).toBeTruthy();
  // The logout call is the one request that may still carry the ended session, since it is what
  // closes it.
  const others = after.filter((r) => !(r.method() === 'DELETE' && r.url().includes('tovel/agent/users/')));
  // An empty list would make the loop pass without checking anything. The second agent's sign-in
  // supplies the requests.
  expect(others.length).toBeGreaterThan(0);
  for (const r of others) {
    // Playwright gives header names in lower case, hence `sessionid`.
    const h = r.headers();
    expect([r.url(), h.sessionid, h['x-auth-agent']]).not.toContain(ended.sessionId);
    expect(h['x-auth-agent'] ?? '').not.toBe(ended.token);
    // This covers the second agent's requests too, so no step in the recorded stretch may start an
    // upload of its own.
    expect(r.url()).not.toMatch(/uploadfile|sendaccountopeningform/);
  }
}

/**
 * A record disappears once its photo is uploaded, so the keys that remain are the photos still to
 * send. Sorting lets a test compare them with a fixed list.
 */
const photoRecords = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('Sync_Image_')).sort());

/** On the pending page: the bar's run, each form result closed. */
async function runUploads(page: Page, forms: number): Promise<void> {
  // `forms` is the number of accounts whose form is still to be sent, not the number of photos.
  // Each form result opens a box that has to be closed, and the empty-list text then confirms that
  // the run is over.
  const images = topPage(page).locator('[data-tab="images"]');
  await images.locator('[data-widget="synctab"]').getByText('Pending images, click to upload').click();
  for (let i = 0; i < forms; i++) {
    await expect(boxes(page).last()).toContainText(/Account opening successful Ref:AOP\d+/);
    await pressBoxButton(page, 'OK');
  }
  await expect(images).toContainText('You have no pending images');
}

/**
 * Reads the sandbox's own state in the test process, so it shows what the server holds whatever
 * the app displays. Statuses come back in the order of `ids`, with "none" for an id the sandbox
 * does not know.
 */
function opened(sandbox: Sandbox, ids: number[]): string[] {
  const accounts = (sandbox.state as { obva: { accounts: Array<{ id: number; status: string }> } }).obva.accounts;
  return ids.map((id) => accounts.find((a) => a.id === id)?.status ?? 'none');
}

/** The first agent's run, its second upload held, and the second agent signed in once the session has ended. */
async function runCutShort(page: Page, first: { user: string; pin: string }, end: () => Promise<void>) {
  // The hold is set before signing in so that no upload can slip past it. The first of the four
  // photos goes through and the second is caught, which leaves the run stopped halfway.
  const held = await holdNth(page, '**/obva/mobile/uploadfile', 2);
  await signInAs(page, first);
  await expect(boxes(page)).toContainText('There are pending records, do you want to edit them ?');
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');
  await topPage(page).locator('[data-widget="synctab"]').getByText('Pending images, click to upload').click();
  await held.sent;
  // Session values are taken before `end` wipes them, and recording starts only now, so the
  // uploads the first agent rightly sent are not counted against it.
  const ended = await sessionOf(page);
  const sent = requests(page);
  await end();
  await waitForTop(page, 'ui/login');
  // The second agent is signed in before the release, so the first agent's reply lands in someone
  // else's session.
  await signInAs(page, B);
  held.release();
  await held.delivered;
  await settle(page);
  // the second agent sees nothing of the run, and nothing of the first session went out
  await expect(boxes(page)).toHaveCount(0);
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  await waitForTop(page, 'ui/dashboard');
  // Checked after the late reply has settled, so that any request the reply might have triggered
  // is in the list as well.
  expectNothingOf(sent, ended);
  // the late reply marked its photo as uploaded: two of the four records are left
  expect(await photoRecords(page)).toHaveLength(2);
}

/** The second agent logs out and the first one's later run completes the accounts. */
async function laterRun(page: Page, sandbox: Sandbox, first: { user: string; pin: string }, ids: number[]): Promise<void> {
  // Back on the second agent's dashboard asks about logging out, and "Yes" leads to the login page
  // that `signInAs` needs.
  await pressBack(page);
  await pressBoxButton(page, 'Yes');
  await signInAs(page, first);
  await nav(page, 'push', 'ui/pending');
  await waitForTop(page, 'ui/pending');
  // Two form results are due although only two photos were left: neither account's form had gone
  // out before the first run was cut.
  await runUploads(page, 2);
  expect(opened(sandbox, ids)).toEqual(['opened', 'opened']);
  expect(await photoRecords(page)).toEqual([]);
}

test('LOGOUT mid-run: nothing more of the run goes, the next agent sees nothing, a later run completes the accounts', async ({ app: page, sandbox }) => {
  test.setTimeout(90_000);
  const ids = await twoAccountsWaiting(page, A.user, ['0772555161', '0772555162']);
  await runCutShort(page, A, async () => {
    // The first back press leaves the pending page for the dashboard; only the second, made there,
    // brings up the logout question. The upload is still held throughout.
    await pressBack(page);
    await waitForTop(page, 'ui/dashboard');
    await pressBack(page);
    await expect(boxes(page)).toContainText('Are you sure you want to logout ?');
    await pressBoxButton(page, 'Yes');
  });
  await laterRun(page, sandbox, A, ids);
});

test('session expiry mid-run: nothing more of the run goes, the next agent sees nothing, a later run completes the accounts', async ({ app: page, sandbox }) => {
  test.setTimeout(120_000);
  const ids = await twoAccountsWaiting(page, EXPIRING.user, ['0772555171', '0772555172']);
  await runCutShort(page, EXPIRING, async () => {
    const expired = dialog(page, 'errorDialog');
    await expect(expired).toContainText('Session Expired', { timeout: 40_000 });
    await expired.getByRole('button', { name: 'Close' }).click();
  });
  await laterRun(page, sandbox, EXPIRING, ids);
});

/** The session expires with the held reply out; "Session Expired" closed, the reply lands. */
async function expiredThenLanded(page: Page, held: { release(): void; delivered: Promise<void> }): Promise<void> {
  // Here nobody is signed in when the reply lands, unlike `runCutShort`, where the second agent
  // already is.
  const expired = dialog(page, 'errorDialog');
  await expect(expired).toContainText('Session Expired', { timeout: 40_000 });
  await expired.getByRole('button', { name: 'Close' }).click();
  await waitForTop(page, 'ui/login');
  held.release();
  await held.delivered;
  await settle(page);
}

/** Taps a document's camera widget, picks a sub-category when asked, and takes the picture. */
async function photograph(page: Page, category: string, pick?: string): Promise<void> {
  const widget = topPage(page).locator(`[data-widget="cameraWidget"][data-category="${category}"]`);
  await widget.click();
  if (pick) await dialog(page, 'categoryDialog').locator('[data-category-row]', { hasText: pick }).click();
  const shutter = page.locator('[data-camera="shutter"]');
  // The shutter can be pressed only once it is enabled, and the widget's `data-uploaded` mark
  // afterwards shows that the picture was accepted for this document.
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(widget).toHaveAttribute('data-uploaded', 'true');
}

test('a submission answered after the expiry: after a restart its photo records and counter are there and a run opens the account', async ({ app: page, sandbox }) => {
  test.setTimeout(120_000);
  // The draft has a name and phone but null for the rest, which the test fills in on the form. It
  // is stored before the login, so the sign-in offers the pending page, where its row reads
  // "Halima-Late".
  const DRAFT = { accountType: 1, gender: null, firstname: 'Halima', lastname: 'Late', phone: '0772555181', dob: null, passport: null, bankcode: null, address: null };
  await page.evaluate((d) => localStorage.setItem('Bindable_Prestup_Halima_Late', JSON.stringify({ items: d })), DRAFT);
  const held = await holdNth(page, (u) => u.pathname.endsWith('/obva/mobile/accountopening'));
  // this login's session expires after 30 seconds of no agent activity
  (sandbox.ctx as unknown as { switches: { shortExpiry: number | null } }).switches.shortExpiry = 30;
  await signInAs(page, A);
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');
  await topPage(page).locator('.kit-tab-1').click();
  await topPage(page).locator('[data-row="draft"]', { hasText: 'Halima-Late' }).click();
  await waitForTop(page, 'ui/account-opening');
  const form = topPage(page);
  await form.locator('ion-input[data-field="dob"] input').fill('1990-04-02');
  await form.locator('select[name="gender"]').selectOption('F');
  await form.locator('ion-textarea[data-field="address"] textarea').fill('Plot 9, Jinja Road');
  await form.locator('select[name="bank"]').selectOption('Centenary Bank');
  await form.locator('.opening-next').click();
  await photograph(page, 'PASSPORT', 'National ID');
  await photograph(page, 'ACCOUNT_OPENING_FORM');
  await form.locator('.opening-send').click();
  await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
  // From here the sandbox has the account, but the app has not yet learned its id.
  await held.sent;

  await expiredThenLanded(page, held);
  await expect(boxes(page)).toHaveCount(0);
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);

  // the app is started again: the phone kept what the late success wrote
  (sandbox.ctx as unknown as { switches: { shortExpiry: number | null } }).switches.shortExpiry = null;
  // The reload drops whatever was only in memory, so the checks below see just what reached the
  // phone's storage.
  await page.reload();
  await waitForTop(page, 'ui/login');
  // Waits for the restarted app to settle before its storage is read.
  await page.evaluate(() => (window as unknown as { __kit: { settled(): Promise<void> } }).__kit.settled());
  const kept = await page.evaluate(() => ({
    records: Object.keys(localStorage).filter((k) => k.includes('Sync_Image_')).sort(),
    drafts: Object.keys(localStorage).filter((k) => k.includes('Bindable_Prestup_')),
    counters: Object.values<{ id: number; total: number; uploaded: number }>(JSON.parse(localStorage.getItem('download:data') ?? '{}').items ?? {}),
  }));
  expect(kept.records).toEqual(['Sync_Image_Halima_Late0', 'Sync_Image_Halima_Late1']);
  expect(kept.drafts).toEqual([]);
  // One counter for one account: two photos in total, none uploaded yet.
  expect(kept.counters.map((c) => [c.total, c.uploaded])).toEqual([[2, 0]]);

  await signInAs(page, A);
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');
  await runUploads(page, 1);
  // The counter's id is the account's id, so it finds the account in the sandbox without the test
  // ever having seen the reply.
  expect(opened(sandbox, [kept.counters[0].id])).toEqual(['opened']);
});

test('offline, the account-opening page shows one "Error Occurred !" for its bank list and token failing together', async ({ app: page, context }) => {
  await workerReady(page);
  await signInAs(page, A);
  await page.evaluate(() => {
    // Clearing the cached lists and the token forces the page to ask for them again, so several
    // calls fail at once when offline. This comes after the sign-in, which needs the network.
    for (const k of ['tovel_financial_banks', 'obva:document:accountypes', 'obva:document:categories', 'tokara_auth', 'tokara_time_log']) localStorage.removeItem(k);
  });
  await context.setOffline(true);
  await nav(page, 'push', 'ui/account-opening');
  await waitForTop(page, 'ui/account-opening');
  const shown = dialog(page, 'errorDialog');
  await expect(shown).toContainText('Error Occurred !');
  // Gives a second error time to open before the count is taken.
  await settle(page);
  await expect(shown).toHaveCount(1);
  await expect(boxes(page)).toHaveCount(0);
});

for (const [link, phones] of [['fast', ['0772555191', '0772555192']], ['slow', ['0772555195', '0772555196']]] as const) {
  test(`a form reply held past the expiry (${link} link): the account whose form was left unsent is offered again, and a later run sends its form`, async ({ app: page, sandbox }) => {
    test.setTimeout(120_000);
    if (link === 'slow') {
      await page.route(/\/assets\//, async (route) => {
        await new Promise((r) => setTimeout(r, 300));
        await route.continue();
      });
    }
    // `as const` makes the phone pair read-only, so it is copied into a fresh array for the
    // helper's mutable parameter.
    const ids = await twoAccountsWaiting(page, EXPIRING.user, [...phones]);
    const held = await holdNth(page, '**/obva/mobile/sendaccountopeningform');
    await signInAs(page, EXPIRING);
    await expect(boxes(page)).toContainText('There are pending records, do you want to edit them ?');
    await pressBoxButton(page, 'OK');
    await waitForTop(page, 'ui/pending');
    await topPage(page).locator('[data-widget="synctab"]').getByText('Pending images, click to upload').click();
    await held.sent;
    await expiredThenLanded(page, held);
    // every photo is up; the form that was out opened its account late, the other never went
    expect(await photoRecords(page)).toEqual([]);
    // Sorted because either account's form may go first; "created" sorts before "opened", so the
    // expected order is fixed.
    expect([...opened(sandbox, ids)].sort()).toEqual(['created', 'opened']);

    // the app started again, another agent: the reminder offers the pending page, whose bar sends the form
    await page.reload();
    await waitForTop(page, 'ui/login');
    // No photo record is left and a different agent signs in, yet the reminder must still appear:
    // an unsent form alone is enough to bring it up.
    await signInAs(page, B);
    await expect(boxes(page)).toContainText('There are pending records, do you want to edit them ?');
    await pressBoxButton(page, 'OK');
    await waitForTop(page, 'ui/pending');
    await runUploads(page, 1);
    expect(opened(sandbox, ids)).toEqual(['opened', 'opened']);
    // With both accounts opened, the bar has nothing left to send and goes away.
    await expect(topPage(page).locator('[data-widget="synctab"]')).toHaveCount(0);
  });
}

test('two forms of one run failing with code 7: the error filter\'s "Failed" alone, then the offer of the failed items', async ({ app: page, sandbox }) => {
  const ids = await twoAccountsWaiting(page, A.user, ['0772555193', '0772555194']);
  // Armed for two requests, one for each account's form, and set before the run begins.
  const armed = await fetch(sandbox.url + 'sandbox/faults', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ match: 'sendaccountopeningform', fault: 'code7', times: 2 }),
  });
  expect(armed.status).toBe(200);
  let answered = 0;
  page.on('response', (r) => {
    if (r.url().endsWith('obva/mobile/sendaccountopeningform')) answered++;
  });
  await signInAs(page, A);
  await pressBoxButton(page, 'OK');
  await waitForTop(page, 'ui/pending');
  await topPage(page).locator('[data-widget="synctab"]').getByText('Pending images, click to upload').click();
  // Both failures must have come back before the dialogs are counted; otherwise a single dialog
  // might only mean that the second reply was still on its way.
  await expect.poll(() => answered).toBe(2);
  await settle(page);
  const failed = dialog(page, 'errorDialog');
  await expect(failed).toHaveCount(1);
  await expect(failed).toContainText('Transaction failed');
  // The offer of the failed items waits behind the error dialog, and opens only after that is
  // closed.
  await expect(boxes(page)).toHaveCount(0);
  await failed.getByRole('button', { name: 'Close' }).click();
  await expect(boxes(page)).toContainText('2 Account(s) failed to create, do you want to view the failed item(s) ?');
  await expect(dialog(page, 'errorDialog')).toHaveCount(0);
  await pressBoxButton(page, 'OK');
  await expect(topPage(page).locator('[data-row="failed"]')).toHaveCount(2);
  // A failed form leaves its account at "created", so the accounts exist but are not opened.
  expect(opened(sandbox, ids)).toEqual(['created', 'created']);
});
