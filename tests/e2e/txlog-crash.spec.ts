// A payment's log row against a killed page: the renderer (and the database worker inside it)
// is crashed the moment the row's write resolves, and a new page of the app in the same
// profile reads it back. Run in a profile on disk, where the worker's file writes go straight
// to the files, and in an off-the-record one, where they go to the browser process's memory.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { airtimeSummary, dialog, expect, openApp, signIn, startSandbox, test, type Sandbox } from './support';

type Values = Array<string | number | null>;
type LogWrite = { op: 'saveTransactions' | 'updateTransaction'; ok: boolean; values: Values };
type W = Window & {
  __kit?: { get(name: string): any };
  __logWrite?: (w: LogWrite) => void;
};

/** Reports every write of the app's log component to the test once it has resolved. */
async function watchLogWrites(page: Page, onWrite: (w: LogWrite) => void): Promise<void> {
  await page.exposeFunction('__logWrite', onWrite);
  await page.evaluate(() => {
    const db = (window as W).__kit!.get('TransactionDB');
    for (const op of ['saveTransactions', 'updateTransaction'] as const) {
      const write = db[op].bind(db);
      db[op] = (values: Values) =>
        write(values).then((ok: boolean) => {
          void (window as W).__logWrite!({ op, ok, values: [...values] });
          return ok;
        });
    }
  });
}

/** The payment's own row, as the airtime screen writes it before it pays. */
const isPaymentRow = (w: LogWrite) => w.op === 'saveTransactions' && w.values[1] === 'MTN Airtime' && w.values[3] === 'Pending';

const PROFILES = ['on disk', 'off the record'] as const;

for (const profile of PROFILES) {
  test(`a payment's log row survives a crash of the page right after its write resolved (profile ${profile})`, async ({
    browser, playwright, launchOptions, viewport,
  }) => {
    const sandbox: Sandbox = await startSandbox();
    const profileDir = profile === 'on disk' ? await mkdtemp(join(tmpdir(), 'txlog-crash-')) : undefined;
    let context: BrowserContext | undefined;
    try {
      context = profileDir
        ? await playwright.chromium.launchPersistentContext(profileDir, { ...launchOptions, headless: true, viewport })
        : await browser.newContext({ viewport });
      const page = await context.newPage();
      await openApp(page, sandbox.url);
      await signIn(page);

      await airtimeSummary(page);
      // the crash is sent from the callback of the payment row's resolved insert; every write
      // reported until the page is gone had resolved, and must be found afterwards
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      const seen: LogWrite[] = [];
      await watchLogWrites(page, (w) => {
        seen.push(w);
        if (w.ok && isPaymentRow(w) && seen.filter(isPaymentRow).length === 1) void cdp.send('Page.crash').catch(() => undefined);
      });
      await dialog(page, 'summaryDialog').getByRole('button', { name: 'Continue' }).click();
      await crashed;
      const insert = seen.find(isPaymentRow);
      expect(insert).toMatchObject({
        ok: true,
        values: [expect.any(Number), 'MTN Airtime', 200000, 'Pending', 'transaction pending confirmation', expect.stringMatching(/^\w+\d$/), '0772123456'],
      });
      const [date, type, amount, , description, ref, custnumber] = insert!.values;
      // an update that resolved before the crash must have survived as well
      const updated = seen.some((w) => w.op === 'updateTransaction' && w.ok && w.values[2] === ref);

      const again = await context.newPage();
      await openApp(again, sandbox.url);
      const rows: Array<Record<string, unknown>> = await again.evaluate(
        async () => (await (window as W).__kit!.get('TransactionDB').readTransactions()) ?? [],
      );
      const mine = rows.filter((r) => r.ref === ref);
      expect(mine).toHaveLength(1);
      // the payment's reply may have come and its update been stored before the crash took effect
      const pending = { status: 'Pending', description };
      const paid = { status: 'Successful', description: expect.stringMatching(/^Your Transaction reference is \w+$/) };
      const settled = updated || mine[0].status !== 'Pending' ? paid : pending;
      expect(mine[0]).toMatchObject({ date: String(date), type, amount, custnumber, ...settled });
    } finally {
      await context?.close();
      await sandbox.close();
      if (profileDir) await rm(profileDir, { recursive: true, force: true });
    }
  });
}
