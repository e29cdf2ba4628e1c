// App-wide tables: storage-key names and catalogue codes, the error codes that the HTTP
// error filter tests, and ApplicationBehavior (inactivity timer, logout guard, back-button
// prompts, side-menu operations, app constants).
import type { Module } from '../frame/registry';
import type { TimerHandle } from '../platform/ports';

declare module '../frame/registry' {
  interface Components {
    ApplicationBehavior: ApplicationBehavior;
  }
}

declare module '../frame/bus' {
  interface AppEvents {
    /** the session ends with "Session Expired" (inactivity timer, result code 5) */
    'system.abort': void;
    /** the logout prompt (back button on the dashboard, side menu) */
    'system.logout': void;
  }
}

/** Storage-key names, key prefixes (ending in "_"), catalogue codes and fixed values. */
export const LocalStorageMapping = {
  SESSION: 'tovel_user_session',
  BALANCE: 'tovel_balance_details',
  AIRTIME_BILLERS: 'tovel_airtime_billers',
  BILLER_PLANITEM: 'tovel_biller_plan_item_',
  KL_AIRTIME_CATEGORY: '4',
  KL_AIRTIME_BILLER: '238',
  AGENCY_BANKING_CATEGORY: '7',
  BANK_CBN_CODE: '103',
  KL_MMO_CATEGORY: '20',
  FEATURED_BILLERS: 'tovel_featured_billers',
  BILLER_CATEGORIES: 'tovel_biller_categories',
  KL_BILLERS: 'tovel_billers',
  BILLER_IN_CATEGORY: 'tovel_billers_in_category_',
  BILLER_PAYMENT_ITEMS: 'tovel_biller_payment_items_plans_',
  FINANCIAL_BANKS: 'tovel_financial_banks',
  BANK_ITEMS: 'tovel_bank_items_',
  TOKARA_DATA: 'tokara_auth',
  TOKARA_TIME: 'tokara_time_log',
  RECORDS_PREFIX_PRESETUP: 'Sync_Presetup_',
  RECORDS_PREFIX_COMPLETE: 'Sync_Complete_',
  RECORDS_PREFIX_IMAGE: 'Sync_Image_',
  // "Prestup" is the spelling existing drafts are stored under
  BINDABLE_PRESETUP: 'Bindable_Prestup_',
  REF_PREFIX: 'CRVM',
  DEFAULT_TERMINAL_ID: '3APP0001',
  TRANS_DB_UPDATED: 'is_database_available',
  /** a key of DataCache's memory map, never of local storage */
  SELECTED_PRINTER: 'selected_printer',
  /** not a key: the app version the login reply must carry */
  APP_VERSION: '3.4',
} as const;

export type LocalStorageKey = keyof typeof LocalStorageMapping;

/** Backend error codes (numbers) the HTTP error filter and the requery handlers compare. */
export const CONST_FLAG = {
  /** the state of the transaction is undetermined: query its status */
  REQUERY: 2,
  /** the transaction failed */
  FAILED_TRANSACTION: 7,
} as const;

/** First digits of every reference that TransactionReference makes. */
export const KL_REF = 1293;
export const Currency = { symbol: 'UGX' } as const;
export const LocalCode = { Phone: '256' } as const;
export const CONSTANT = {
  CHANGE_PWD: 15,
  /** size of identity photos */
  IMAGE_SIZE: { width: 800, height: 600 },
} as const;
export const SYNC_STATES = { DEFAULT: 0, SYNCING: 1, SYNCED: 2, FINISHED: 3 } as const;
export type SyncState = (typeof SYNC_STATES)[keyof typeof SYNC_STATES];

/** Length of a session until a login sets it from the reply (ms). */
export const DEFAULT_SESSION_TICK = 500000;

/** The longest delay a platform timer keeps; a longer one fires at once. */
export const MAX_TIMER_DELAY = 2147483647;

/**
 * The one-shot inactivity timer. Its expiry, while still running, stops it and broadcasts
 * "system.abort"; only backend calls restart it, never user input. A session longer than a
 * platform timer can wait (about 24.8 days) is waited for in steps.
 */
export class InactivityTimer {
  /** the pending expiry (or step towards it), or null */
  handle: TimerHandle | null = null;
  /** length in milliseconds */
  tick = DEFAULT_SESSION_TICK;
  stopped = true;

  constructor(private readonly m: Module) {}

  start(): void {
    // a second start must not leave an earlier expiry pending behind the new one
    this.cancel();
    this.stopped = false;
    this.wait(this.m.get('clock').now() + this.tick);
  }

  stop(): void {
    this.cancel();
    this.stopped = true;
  }

  restart(): void {
    this.cancel();
    this.start();
  }

  private wait(deadline: number): void {
    const clock = this.m.get('clock');
    const left = Math.max(0, deadline - clock.now());
    const mine = clock.setTimeout(() => this.step(mine, deadline), Math.min(left, MAX_TIMER_DELAY));
    this.handle = mine;
  }

  private cancel(): void {
    if (this.handle !== null) this.m.get('clock').clearTimeout(this.handle);
    this.handle = null;
  }

  private step(handle: TimerHandle, deadline: number): void {
    // an expiry that was cancelled or replaced does nothing
    if (this.stopped || this.handle !== handle) return;
    if (this.m.get('clock').now() < deadline) {
      this.wait(deadline);
      return;
    }
    this.handle = null;
    this.stopped = true;
    this.m.bus.broadcast('system.abort');
  }
}

/** App-wide behaviour and constants; component 'ApplicationBehavior'. */
export class ApplicationBehavior {
  /** a logout prompt opened by the back button is showing */
  BlockLogout = false;
  readonly KlRef = KL_REF;
  readonly Timer: InactivityTimer;
  readonly Currency = Currency;
  readonly LocalCode = LocalCode;
  readonly CONSTANT = CONSTANT;
  readonly SYNC_STATES = SYNC_STATES;

  readonly Dashboard = {
    /** Shows a page in the side menu's main area (only closes the menu when it is shown). */
    setMainPage: async (page: string): Promise<void> => {
      const menu = this.m.get('kit').menu;
      if (menu.mainPage() === page) {
        await menu.close();
        return;
      }
      await menu.setMainPage(page);
      await menu.close();
    },
    /** Replaces the top page of the stack and closes the side menu. */
    setPage: async (page: string): Promise<void> => {
      const kit = this.m.get('kit');
      await kit.pages.replace(page);
      await kit.menu.close();
    },
  };

  readonly Events = {
    /** Back button on the login page: asks whether to leave the app. */
    exit: async (): Promise<void> => {
      const kit = this.m.get('kit');
      if (kit.boxes.isOpen()) return;
      const yes = await kit.boxes.confirm('Confirm', 'Are you sure you want to exit?', ['No', 'Yes']);
      if (yes) this.m.get('device').exitApp();
    },
    /** Back button on the dashboard: one logout prompt at a time. */
    logout: (): void => {
      if (this.BlockLogout) return;
      this.BlockLogout = true;
      this.m.bus.emit('system.logout');
    },
  };

  constructor(private readonly m: Module) {
    this.Timer = new InactivityTimer(m);
  }
}
