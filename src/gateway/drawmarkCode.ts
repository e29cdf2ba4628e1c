// A withdrawal code, once it exists, is handed over one way whichever road found it (the
// code generation's own reply, or a status query after it timed out): the code is shown, the
// SMS with it goes to the sender (without it the code cannot be cashed), and the page goes.
import type { Module } from '../frame/registry';
import { LocalStorageMapping as K } from '../core/constants';
import type { TokenReply } from '../core/catalogue/types';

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

/**
 * Shows the code, sends it by SMS to the sender (`senderMsisdn`, in "256" form) under the
 * stored access token, reports how the SMS went, then pops the page. The balance and the page
 * are the session's (`sameSession`): after its end the page on top is somebody else's, while
 * the SMS, the customer's code, still goes.
 */
export async function handOverCode(m: Module, code: string, senderMsisdn: string, sameSession: () => boolean): Promise<void> {
  const kit = m.get('kit');
  const loader = m.get('LoaderUI');
  const T = DRAWMARK_TEXTS;
  await kit.boxes.alert(T.madeTitle, T.madeLead + code, [T.sendSms]);
  loader.show(T.sending);
  if (sameSession()) m.bus.emit('balance.refresh');
  const token = m.get('DataCache').get<TokenReply>(K.TOKARA_DATA)?.items;
  let sent = true;
  try {
    await m.get('AppService').DrawmarkSMS({ recipientMobile: senderMsisdn, payWithMobileToken: code }, String(token?.access_token ?? ''));
  } catch {
    sent = false;
  } finally {
    loader.hide();
  }
  if (sent) await kit.boxes.alert(T.smsTitle, T.smsSent, ['OK']);
  else await kit.boxes.alert(T.smsFailedTitle, T.smsFailed, ['OK']);
  if (sameSession()) await kit.pages.pop();
}
