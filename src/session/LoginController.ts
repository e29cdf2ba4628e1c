// The login screen (and the update page, which runs the same logic): sign-in with silent
// retries, the session record, the version check and the PIN-reset road.
import { reactive } from 'vue';
import { deployment } from '../deployment';
import { PartLoadError, type Module, type ScreenContext } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import { isStopMarker, type BackendFailure } from '../gateway/types';
import { backendError } from '../core/ResponseError';
import { OnceGuard } from '../core/OnceGuard';
import { endAsLogout, type SessionRecord } from './session';

declare module '../frame/registry' {
  interface Controllers {
    LoginController: LoginController;
  }
}

/** The key of the last user name, stored as plain text (no envelope). */
export const USERNAME_KEY = 'USERNAME';
export const CREDENTIALS_KEY = 'user_credentials';
/** The login reply's code that sends the agent to change the PIN first. */
export const PIN_RESET_CODE = 2068;
/** Failed attempts retried without a word, over the life of one login page. */
export const SILENT_RETRIES = 2;

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The first character that is not a letter, a digit or "_" goes (a leading "+" as a rule). */
export function cleanUserName(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/, '');
}

/**
 * Seconds read as a whole number: the whole part of any numeric value (600.5, "600.0");
 * undefined when there is none to take (missing, not numeric, or not above zero), so that
 * the timer keeps its last length.
 */
export function wholeSeconds(v: unknown): number | undefined {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\+?(\d+(\.\d*)?|\.\d+)\s*$/.test(v)) n = Number(v);
  else return undefined;
  if (!Number.isFinite(n)) return undefined;
  const secs = Math.trunc(n);
  return secs > 0 ? secs : undefined;
}

/** Waits for a page change; one that failed has been reported by the kit, and this page stays. */
function settled(change: Promise<void>): Promise<void> {
  return change.catch(() => undefined);
}

export class LoginController {
  readonly state = reactive({
    username: '',
    password: '',
    /** the app version of the last reply */
    appVersion: undefined as unknown, // eslint-disable-line @typescript-eslint/no-unnecessary-type-assertion -- widens undefined to what a reply carries
  });
  private retries = 0;
  /** a press, from the tap or key until its dialog is up or its page has replaced this one */
  private readonly pressing = new OnceGuard();
  private readonly m: Module;

  constructor(ctx: Pick<ScreenContext, 'm'>) {
    const m = (this.m = ctx.m);
    this.state.username = m.get('storage').getItem(USERNAME_KEY) ?? '';
    if (!m.get('NetworkRecords').isCache()) m.bus.emit('kallimo.billers', false);
    if (m.get('DataCache').get(K.BILLER_CATEGORIES) === null) m.bus.emit('kallimo.categories', undefined);
  }

  private dialogs() {
    return this.m.get('DialogState');
  }

  /**
   * "SIGN IN" (also the keyboard's Enter or Go). Resolves when this press (with its silent
   * retries) has ended; a press while one is under way does nothing.
   */
  login(): Promise<void> {
    return this.pressing.run(() => this.attempt());
  }

  private async attempt(): Promise<void> {
    const s = this.state;
    if (!filled(s.username)) {
      await this.dialogs().errorDialog({ title: 'OOPS !', message: 'Please type in the username to login', context: s });
      return;
    }
    if (!filled(s.password)) {
      await this.dialogs().errorDialog({ title: 'Password Required !', message: 'Password is Required', context: s });
      return;
    }
    s.username = cleanUserName(s.username);
    const user = s.username;
    const loader = this.m.get('LoaderUI');
    loader.show('Logging in....');
    let reply;
    try {
      // the gateway's code may still be on its way (it loads after the login page)
      await this.m.need(['AppService'], { urgent: true });
      reply = await this.m.get('AppService').loginservice(user, s.password);
    } catch (err) {
      // a part that did not load has been reported, and the busy layer let go
      if (err instanceof PartLoadError) return;
      return this.failed(err as BackendFailure, user);
    }
    loader.hide();
    await this.replied(reply.data, user);
  }

  private async replied(data: unknown, user: string): Promise<void> {
    const m = this.m;
    const cache = m.get('DataCache');
    // a reply that is not a record is kept as an empty one: it cannot be a success
    const rec: SessionRecord = data && typeof data === 'object' && !Array.isArray(data) ? (data as SessionRecord) : {};
    rec.username = user;
    rec.msisdn = user;
    this.state.appVersion = rec.appVersion;
    cache.put(K.SESSION, rec);
    cache.put(CREDENTIALS_KEY, { username: user });
    if (rec.status !== 'success') {
      await this.dialogs().errorDialog({ title: 'Login Failed', message: 'Incorrect Username or password', context: this.state });
      return;
    }
    m.get('storage').setItem(USERNAME_KEY, user);
    if (cache.get(K.TRANS_DB_UPDATED) === null) m.bus.emit('kallimo.transactions', false);
    if (rec.isActive === 'False') {
      await this.firstPage('ui/changepin');
      return;
    }
    const timer = m.get('ApplicationBehavior').Timer;
    // a missing or odd length keeps the last one: the session still expires
    const secs = wholeSeconds(rec.expirationDuration);
    if (secs !== undefined) timer.tick = secs * 1000;
    if (timer.stopped) timer.start();
    else timer.restart();
    await this.versionCheck();
  }

  private versionCheck(): Promise<void> {
    return this.firstPage(this.state.appVersion === K.APP_VERSION ? 'ui/dashboard' : 'ui/appUpdate');
  }

  /**
   * The session's first page in place of the login page; settles once the change has (the
   * press is over then). One that cannot be shown (its code did not come: the agent is being
   * told) leaves the agent on the login page, so the session ends there as a logout ends it,
   * unless it has ended already. The login page is on top already: what shows from now on
   * (the box about the code) is for whoever uses the app.
   */
  private firstPage(page: string): Promise<void> {
    const epoch = this.m.get('SessionEpoch');
    const session = epoch.current;
    return this.m.get('kit').pages.replace(page).catch(() => {
      if (!epoch.isCurrent(session)) return;
      endAsLogout(this.m);
      epoch.settle();
    });
  }

  private async failed(err: BackendFailure, user: string): Promise<void> {
    const m = this.m;
    if (this.retries < SILENT_RETRIES) {
      this.retries++;
      return this.attempt();
    }
    const loader = m.get('LoaderUI');
    const app = m.get('AppState');
    if (app.takeDialogShown()) return;
    if (isStopMarker(err)) {
      loader.hide();
      return;
    }
    loader.hide();
    m.get('DataCache').put(CREDENTIALS_KEY, { username: user });
    const e = backendError(err);
    const code = e ? parseInt(String(e.statusCode), 10) : NaN;
    if (code === PIN_RESET_CODE) {
      await m.get('kit').boxes.alert('PIN Reset', 'You are required to reset your PIN, click "OK" to change your PIN');
      this.state.username = '';
      this.state.password = '';
      await settled(m.get('kit').pages.push('ui/changepin'));
      return;
    }
    const fallback = e?.statusMessage ?? e?.message;
    const message = m.get('ResponseError').get(err, fallback === undefined ? undefined : String(fallback));
    await this.dialogs().errorDialog({ title: 'Login', message: message ?? '', context: this.state });
  }

  /** "DOWNLOAD LATEST": the app's page in the phone's app store. */
  download(): void {
    this.m.get('device').openExternal(deployment.APP_SETTINGS.storePageUrl);
  }
}
