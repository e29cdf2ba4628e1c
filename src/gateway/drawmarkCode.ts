// A withdrawal code, once it exists, is handed over one way whichever road found it (the
// code generation's own reply, or a status query after it timed out): the code is shown, the
// SMS with it goes to the sender (without it the code cannot be cashed), and the page goes.
import type { Module } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import type { TokenReply } from '../core/catalogue/types';
import { debugLog } from '../frame/debugLog';
import { dialogsClosed } from '../core/dialogsClosed';
import type { LateHandler } from '../core/SessionEpoch';
import type { BackendReply } from './types';

export const DRAWMARK_TEXTS = {
  madeTitle: 'Drawmark Successful',
  madeLead: 'Your DrawMark is ',
  sendSms: 'Send SMS',
  sending: 'Sending SMS...',
  smsTitle: 'SMS',
  smsSent: 'SMS has been sent successfully to sender',
  smsFailedTitle: 'SMS Failed',
  smsFailed: 'Failed to send SMS to sender',
  /** a failed code generation, on its own screen and on the status road alike */
  failedTitle: 'Drawmark Generation',
} as const;

/** The access token of the session current now (empty when there is none). */
function sessionToken(m: Module): string {
  return String(m.get('DataCache').get<TokenReply>(K.TOKARA_DATA)?.items?.access_token ?? '');
}

/** Sends the code by SMS to the sender; `quiet`: its failure shows no box. Answers whether it went. */
function smsCode(m: Module, code: string, senderMsisdn: string, token: string, quiet: boolean): Promise<boolean> {
  return m.get('AppService').DrawmarkSMS({ recipientMobile: senderMsisdn, payWithMobileToken: code }, token, quiet).then(
    () => true,
    () => false,
  );
}

/**
 * For a request whose reply may carry a code (`codeOf`, empty when it carries none): should
 * the reply land after its session ended, nobody sees the code, yet the sender has paid for
 * it, so the SMS goes to the sender quietly, under the token of the session that sent the
 * request. Call it as the request goes: the session's end removes the stored token.
 */
export function lateCode(m: Module, senderMsisdn: string, codeOf: (reply: BackendReply) => string): LateHandler<BackendReply> {
  const token = sessionToken(m);
  return {
    reply: (reply) => {
      const code = codeOf(reply);
      if (code !== '') void smsCode(m, code, senderMsisdn, token, true);
    },
  };
}

/**
 * Shows the code, sends it by SMS to the sender (`senderMsisdn`, in "256" form) under the
 * access token of the session that made the code (held from the moment the code is shown:
 * the session's end removes the stored one), reports how the SMS went, then pops the page.
 * The sender has paid for the code, so the SMS goes also when the session ends before SEND
 * SMS was pressed: at the end itself, its result shown to nobody. The balance and the page
 * are the session's (`sameSession`): after its end the page on top is somebody else's.
 */
export async function handOverCode(m: Module, code: string, senderMsisdn: string, sameSession: () => boolean): Promise<void> {
  const kit = m.get('kit');
  const loader = m.get('LoaderUI');
  const T = DRAWMARK_TEXTS;
  const token = sessionToken(m);
  let sms: Promise<boolean> | undefined;
  // one SMS per code, whichever comes first: the press or the end of the session
  const send = (quiet: boolean) => (sms ??= smsCode(m, code, senderMsisdn, token, quiet));
  // the box closes with the session and never answers: the end itself sends the SMS
  const unhook = m.get('SessionEpoch').onEnd(() => {
    unhook();
    void send(true);
  });
  try {
    await kit.boxes.alert(T.madeTitle, T.madeLead + code, [T.sendSms]);
  } catch (e) {
    debugLog.error('the withdrawal code box failed', String(e));
  } finally {
    unhook();
  }
  if (!sameSession()) {
    void send(true);
    return;
  }
  loader.show(T.sending);
  m.bus.emit('balance.refresh');
  let sent: boolean;
  try {
    sent = await send(false);
  } finally {
    loader.hide();
  }
  if (!sameSession()) return;
  if (sent) await kit.boxes.alert(T.smsTitle, T.smsSent, ['OK']);
  // the error filter's box already tells this failure: the page goes once it is closed
  else if (m.get('AppState').takeDialogShown()) await dialogsClosed(m, sameSession);
  else await kit.boxes.alert(T.smsFailedTitle, T.smsFailed, ['OK']);
  if (sameSession()) await kit.pages.pop();
}
