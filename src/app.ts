// The composition root: the one file that knows every subsystem. The kit, the core
// components and the login page's logic are registered at once (every start shows the login
// page); every other subsystem sits behind a loader, so that its code arrives when one of its
// pages is first opened or one of its events is first sent.
import type { LazyPart, Module, PartLoadError } from './frame/registry';
import type { PageTable } from './kit/pageTable';
import { register as kit } from './kit/register';
import { register as core } from './core/register';
import { registerLogin as login } from './session/login-register';
import { PAGES, pageTable as allPages } from './pages';
import { debugLog } from './frame/debugLog';
import { giveUpPendingChunks } from './frame/chunks';

/**
 * The part of the platform's adapters that only some screens use (printer, launcher, SQL
 * engine, file system, camera); main.ts declares it with the web adapters.
 */
export const DEVICES = 'devices';
export const DEVICE_NAMES = ['printer', 'launcher', 'sqlEngine', 'fileSystem', 'camera'] as const;

/** The subsystems behind loaders, with the names they register and the events they handle. */
export const PARTS: readonly LazyPart[] = [
  {
    name: 'utilities',
    names: ['Config', 'AccountRecord', 'Utilities'],
    load: () => import('./core/utilities-register').then((x) => x.registerUtilities),
  },
  {
    name: 'txlog',
    names: ['TransactionDB'],
    needs: [DEVICES],
    load: () => import('./core/txlog-register').then((x) => x.registerTxLog),
  },
  {
    name: 'gateway',
    names: ['Sendara', 'myHttpInterceptor', 'http', 'OBVAConnector', 'AppService'],
    handlers: ['system.requery', 'drawmark.requery', 'p2p.requery', 'system.confirmrequery', 'db:store'],
    needs: ['utilities', 'txlog'],
    load: () => import('./gateway/register').then((x) => x.register),
  },
  {
    name: 'session',
    names: [
      'currentbalance', 'balancedashboard', 'revealPin', 'strip', 'editableAmount',
      'DashboardController', 'PasswordController', 'SettingsController',
    ],
    handlers: [
      'Tokara.token', 'kallimo.billers', 'kallimo.featuredbillers', 'kallimo.transactions', 'kallimo.categories',
    ],
    needs: ['gateway', 'utilities', 'txlog'],
    load: () => import('./session/register').then((x) => x.registerScreens),
  },
  {
    name: 'payments',
    names: [
      'PaymentItemRules', 'airtimeOnly', 'ServiceController', 'BillerCategoryController', 'BillPaymentController',
      'TestBillerCategoryController', 'BillFormController', 'MobileMoneyController', 'TestBillFormController',
      'SchoolFeesController', 'AirtimeController', 'SummaryController', 'PrintSettingsController',
    ],
    needs: ['gateway', 'session', 'utilities', 'txlog', DEVICES],
    load: () => import('./payments/register').then((x) => x.register),
  },
  {
    name: 'reports',
    names: [
      'customCurrency', 'MinistatmentController', 'CommissionController', 'TransactionHistoryController',
      'TransactionInquiryController', 'TransInqController', 'ActivityHistoryController',
    ],
    needs: ['gateway', 'session', 'payments', 'utilities', 'txlog', DEVICES],
    load: () => import('./cash/reports/register').then((x) => x.register),
  },
  {
    name: 'funding',
    names: ['FundWalletController', 'FundTransferController'],
    needs: ['gateway', 'session', 'payments', 'utilities', 'txlog', DEVICES],
    load: () => import('./cash/funding/register').then((x) => x.register),
  },
  {
    name: 'cashout',
    names: ['SecureManager', 'CashOutController'],
    needs: ['gateway', 'session', 'payments', 'utilities', 'txlog', DEVICES],
    load: () => import('./cash/cashout/register').then((x) => x.register),
  },
  {
    name: 'accounts',
    names: [
      'progressElement', 'cameraWidget', 'synctab', 'AccountOpeningRegistry', 'DownloadManager', 'User',
      'TemporarySetup', 'CameraUtil', 'FileUtil', 'FileStorageCheck', 'LazyReadSyncManager', 'CategoryHelper',
      'QueuedHttpManager', 'temporary', 'AccountOpeningController', 'PendingController', 'PendingGallery',
      'AccountOpeningFormController',
    ],
    handlers: ['temp:init'],
    needs: ['gateway', 'session', 'utilities', 'txlog', DEVICES],
    load: () => import('./accounts/register').then((x) => x.register),
  },
];

/** The parts the dashboard and its services page need: fetched when the app is idle after login shows. */
export const PREFETCH = { parts: ['session', 'payments'], pages: ['ui/dashboard', 'ui/sub-ui/menu', 'ui/services'] };

/**
 * Fetches the dashboard's code without showing anything (a failure is told at real use);
 * resolves when it has arrived or failed.
 */
export async function prefetch(m: Module): Promise<void> {
  await Promise.allSettled([
    m.need(PREFETCH.parts, { quiet: true }),
    ...PREFETCH.pages.map((page) => allPages[page]?.load()),
  ]);
}

/** The dashboard with its menu and main page: where a cash road ends. */
const DASHBOARD_PAGES = ['ui/dashboard', 'ui/sub-ui/menu', 'ui/services'];

/**
 * The pages a part's roads end on. Their code comes with the part's, so that a road whose
 * request went through never waits for code to show its end (nor can start when that code
 * cannot be had).
 */
export const ROAD_ENDS: Readonly<Record<string, readonly string[]>> = {
  payments: ['ui/success_summary'],
  funding: DASHBOARD_PAGES,
  cashout: DASHBOARD_PAGES,
  accounts: ['ui/pending'],
};

/** The part with the code of its road ends loaded beside its own. */
function withEnds(part: LazyPart): LazyPart {
  const ends = ROAD_ENDS[part.name];
  if (!ends) return part;
  return {
    ...part,
    load: async () => {
      const [register] = await Promise.all([part.load(), ...ends.map((path) => allPages[path].load())]);
      return register;
    },
  };
}

/**
 * Every registration, in the order of the app's registration table: the kit, core and the
 * login page's logic at once (every start shows the login page), the other subsystems behind
 * loaders.
 */
export function registerAll(m: Module): void {
  kit(m);
  core(m);
  login(m);
  for (const part of PARTS) m.lazy(withEnds(part));
}

/**
 * How long a page's code may take to come. A link that takes the request and never answers
 * would otherwise keep the page change, and the cover over the screen, for good; a slow one
 * brings a page's few files well within it.
 */
export const PAGE_CODE_MAX_MS = 30_000;

/**
 * The page table: page path to its component, each page loading its part's code with it.
 * `failed` hears of a page component that did not arrive (a part that did not load is
 * reported by the module), or that did not come within `maxMs`.
 */
export function pageTable(m: Module, failed: (page: string, e: unknown) => void, maxMs = PAGE_CODE_MAX_MS): PageTable {
  const table: PageTable = {};
  for (const [part, pages] of PAGES) {
    for (const [path, def] of Object.entries(pages)) {
      table[path] = {
        ...def,
        load: () =>
          new Promise((resolve, reject) => {
            // a page asked for by a session that has ended since is nobody's: its failure is told to nobody
            const stillAsked = m.lookup<{ stamp(): () => boolean }>('SessionEpoch')?.stamp() ?? (() => true);
            let over = false;
            // the first outcome counts: the page, its failure, or the time limit
            const settle = (end: () => void) => {
              if (over) return;
              over = true;
              clearTimeout(timer);
              end();
            };
            // the page's own failure is told here; a part's through the module's report
            const fail = (e: unknown, report: boolean) =>
              settle(() => {
                if (report && stillAsked()) failed(path, e);
                reject(e instanceof Error ? e : new Error(String(e)));
              });
            const timer = setTimeout(() => {
              fail(new Error(`the code of ${path} did not come within ${maxMs / 1000} s`), true);
              // what hangs is not joined again: the next choice fetches the code afresh
              giveUpPendingChunks();
              m.giveUpLoads();
            }, maxMs);
            // the part's code and the page's component are fetched side by side
            const page = def.load();
            page.catch((e: unknown) => fail(e, true));
            void (async () => {
              if (part) await m.need([part], { urgent: true });
              const c = await page;
              settle(() => resolve(c));
            })().catch((e: unknown) => fail(e, false));
          }),
      };
    }
  }
  return table;
}

export const LOAD_FAILED_TITLE = 'Error Occurred !';
export const LOAD_FAILED_TEXT = 'Part of the app could not be loaded. Please check your connection and start the app again.';
export const APP_UPDATED_TITLE = 'App Updated !';
export const APP_UPDATED_TEXT = 'The app has been updated since it was started. Please close the app and start it again.';

/** The app's own boxes about its code: whoever is at the counter is told, whatever session ends. */
const APP_BOX = { outlivesSession: true } as const;

/** Asks the server for a file: its status and type, or undefined when it did not answer. */
export type FileProbe = (url: string) => Promise<{ status: number; type: string } | undefined>;

/** How long the server may take to say whether a file is there. */
const PROBE_TIMEOUT_MS = 4000;

const probeServer: FileProbe = async (url) => {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), PROBE_TIMEOUT_MS);
  try {
    const r = await fetch(url, { method: 'HEAD', cache: 'no-store', signal: ctl.signal });
    return { status: r.status, type: r.headers.get('content-type') ?? '' };
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
};

/**
 * Whether code could not be loaded because the build on the server has changed: the server
 * answers, and the file is gone (or a page stands in its place). The file is the one the
 * failure names, else this script itself (its name changes with every build). A server that
 * does not answer, or that has the file, is a connection fault.
 */
export async function buildReplaced(e: unknown, probe: FileProbe = probeServer): Promise<boolean> {
  const named = /https?:\/\/[^\s'"()]+/.exec(String(e))?.[0];
  const answer = await probe(named ?? import.meta.url);
  if (!answer) return false;
  return answer.status === 404 || answer.status === 410 || (answer.status < 300 && /text\/html/i.test(answer.type));
}

/**
 * What the agent sees when code could not be loaded: the busy layer lets go and one box
 * says so (a second failure while it shows adds none): that the app was updated and must be
 * started again when the build on the server has changed, else to check the connection.
 */
export function loadFailureReporter(m: Module, probe?: FileProbe): (what: string, e: unknown) => void {
  let showing = false;
  return (what, e) => {
    debugLog.warn(`code of ${what} could not be loaded`, String(e));
    m.lookup<{ hide(): void }>('LoaderUI')?.hide();
    if (showing) return;
    showing = true;
    void buildReplaced(e, probe)
      .catch(() => false)
      .then((updated) =>
        updated
          ? m.get('kit').boxes.alert(APP_UPDATED_TITLE, APP_UPDATED_TEXT, undefined, APP_BOX)
          : m.get('kit').boxes.alert(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT, undefined, APP_BOX),
      )
      .finally(() => void (showing = false));
  };
}

/** Reports the module's failed parts through `report`. */
export function reportFailedParts(m: Module, report: (what: string, e: unknown) => void): void {
  m.onLoadFailure = (e: PartLoadError) => report(e.part, e.cause);
}
