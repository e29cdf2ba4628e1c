// Change of the agent's secret, on the change-password page and on the four-digit
// change-PIN page (which filters and checks as the agent types). A successful change ends
// the session: the agent logs in again with the new secret.
import { reactive } from 'vue';
import type { Module, ScreenContext } from '../frame/registry';
import { isStopMarker, type BackendFailure } from '../gateway/types';
import { backendError } from '../core/ResponseError';
import { OnceGuard } from '../core/OnceGuard';
import { CREDENTIALS_KEY } from './LoginController';
import { readSession } from './session';

declare module '../frame/registry' {
  interface Controllers {
    PasswordController: PasswordController;
  }
}

export type PinField = 'oldpin' | 'pin' | 'confirmpin';

const FOUR_DIGITS = /^[0-9]{4}$/;

export class PasswordController {
  readonly state = reactive({
    oldpin: '',
    pin: '',
    confirmpin: '',
    /** shows the change-PIN page's button */
    showbutton: false,
    /** fields drawn as failing their check */
    failing: { oldpin: false, pin: false, confirmpin: false },
  });
  private readonly m: Module;
  /** a submit, from the tap or key until its dialog or box is up */
  private readonly changing = new OnceGuard();

  constructor(ctx: Pick<ScreenContext, 'm'>) {
    this.m = ctx.m;
  }

  /** Change-PIN page: on key release and on leaving a field. */
  filterCheck(field: PinField): void {
    const s = this.state;
    if (s[field] === '' || s[field] == null) {
      s.showbutton = false;
      s.failing[field] = true;
      return;
    }
    s[field] = String(s[field]).replace(/[^0-9]/g, '');
    for (const f of ['oldpin', 'pin', 'confirmpin'] as const) {
      if (!FOUR_DIGITS.test(s[f] ?? '')) {
        s.showbutton = false;
        s.failing[f] = true;
        return;
      }
      s.failing[f] = false;
    }
    s.showbutton = true;
  }

  private async error(title: string, message: string): Promise<void> {
    await this.m.get('DialogState').errorDialog({ title, message, context: this.state });
  }

  /**
   * The user id to send: the session's, or on the PIN-reset road the user name last sent.
   * A session record left by an earlier failed login of another user name is not this
   * agent's: its user id must not receive the new secret.
   */
  private userId(): string {
    const session = readSession(this.m);
    const creds = this.m.get('DataCache').get<{ username?: string }>(CREDENTIALS_KEY)?.items;
    const sent = creds?.username ? String(creds.username) : '';
    const own = session !== undefined && (sent === '' || String(session.username ?? '') === sent);
    if (own && session.userId !== undefined && session.userId !== null && session.userId !== '') return String(session.userId);
    return sent;
  }

  /**
   * Submits the change (also the keyboard's Enter or Go). Resolves when the request has been
   * answered and its dialog is up; a submit while one is under way does nothing.
   */
  change(): Promise<void> {
    return this.changing.run(() => this.submit());
  }

  private async submit(): Promise<void> {
    const s = this.state;
    if (!s.oldpin) return this.error('Required', 'The old Password field is required');
    if (!s.pin) return this.error('Required', 'The Password field is required');
    if (!s.confirmpin) return this.error('Required', 'The confirm Password field is required');
    if (s.pin === s.oldpin) return this.error('Password', 'Your new password cannot be the same as the old password');
    if (s.pin !== s.confirmpin) return this.error('Confirm Password', 'Confirm Password and New Password do not match');
    const m = this.m;
    const userId = this.userId();
    const loader = m.get('LoaderUI');
    loader.show('Changing password...');
    let reply;
    try {
      reply = await m.get('AppService').passwordChange(userId, s.confirmpin);
    } catch (err) {
      loader.hide();
      return this.failed(err as BackendFailure);
    }
    loader.hide();
    const data = reply?.data as { status?: unknown } | null | undefined;
    if (data && data.status === 'success') {
      await m.get('kit').boxes.alert('Success', 'Your Password change is successful, click "OK" to login again');
      m.bus.broadcast('system.pass');
      return;
    }
    await this.error('Failed !', 'Password Change failed');
  }

  private async failed(err: BackendFailure): Promise<void> {
    const app = this.m.get('AppState');
    if (app.takeDialogShown()) return;
    if (isStopMarker(err)) return;
    const e = backendError(err);
    const fallback = e?.statusMessage ?? e?.message;
    const message = this.m.get('ResponseError').get(err, fallback === undefined ? undefined : String(fallback));
    await this.error('Password Change Failed', message ?? '');
  }
}
