// Test support for account opening: the session rig with the sync components and the
// reminder on the bus, a signed-in agent's session record, and a customer's account record
// made on the sandbox with its photos taken into files and written as photo records.
import { LocalStorageMapping as K } from '../../core/constants';
import { until as waitFor } from '../../gateway/testing';
import { sessionRig, type SessionRig } from '../../session/testing';
import { register } from './register';
import { reminderHandler } from '../screens/reminder';
import { FILE_ENDING, photoFileName, photoRecordKey, photoRecordStem, type AccountOpeningModel, type PhotoEntry } from './records';
import { accessToken, agentUsername } from './requests';

export const AGENT = '0772100200';

export function syncRig(base: string): SessionRig {
  const rig = sessionRig(base);
  register(rig.m);
  rig.m.bus.on('temp:init', reminderHandler(rig.m));
  // the session fields the account-opening requests read
  rig.m.get('DataCache').put(K.SESSION, { msisdn: AGENT, username: AGENT, sessionId: 'S-TEST', terminalId: '3APP1001' });
  return rig;
}

export function customer(over: Partial<AccountOpeningModel> = {}): AccountOpeningModel {
  return {
    accountType: 1,
    gender: 'F',
    firstname: 'Amina',
    lastname: 'Nakato',
    phone: '0772555123',
    dob: '1990-04-02T00:00:00.000Z',
    passport: null,
    accountform: null,
    bankcode: { bankName: 'Sandbox Bank', cbnCode: '016' },
    address: 'Plot 4, Kampala Road',
    ...over,
  };
}

/** Creates the account record on the sandbox; resolves with its id. */
export async function createAccount(rig: SessionRig, c: AccountOpeningModel): Promise<number> {
  const token = await accessToken(rig.m);
  const dob = new Date(String(c.dob));
  const two = (n: number) => String(n).padStart(2, '0');
  const reply = await rig.m.get('AppService').accountOpening(
    {
      accountTypeId: c.accountType,
      address: c.address,
      bankCode: c.bankcode?.cbnCode,
      dateOfBirth: `${two(dob.getDate())}/${two(dob.getMonth() + 1)}/${dob.getFullYear()}`,
      firstName: c.firstname,
      gender: c.gender,
      lastName: c.lastname,
      telephoneNumber: rig.m.get('Utilities').CountryCode.validate(String(c.phone)),
    },
    token ?? '',
    agentUsername(rig.m),
  );
  return reply.data.data.id as number;
}

/**
 * The documents of a tier photographed into the customer's folder (memory camera) and
 * written as photo records with the account's counter, as a submission does.
 */
export async function photographed(
  rig: SessionRig, c: AccountOpeningModel, id: number, docs: Array<[keyof typeof FILE_ENDING, string]>,
): Promise<PhotoEntry[]> {
  const entries: PhotoEntry[] = [];
  for (const [doc, imageCategory] of docs) {
    const picture = await rig.m.get('CameraUtil').snap();
    const file = photoFileName(c.firstname, c.lastname, doc);
    await rig.m.get('FileUtil').savePicture(String(picture), c.phone, file);
    c[doc] = file;
    entries.push({ imageCategory, file, reference: c });
  }
  const stem = photoRecordStem(c.firstname, c.lastname);
  entries.forEach((items, n) => {
    const key = photoRecordKey(rig.storage, stem, n, id);
    rig.m.get('DataCache').put(key, { id, items, key });
  });
  rig.m.get('DownloadManager').setData(id, entries.length);
  return entries;
}

export const TIER_ONE: Array<[keyof typeof FILE_ENDING, string]> = [['passport', 'NATIONAL_ID'], ['accountform', 'ACCOUNT_OPENING_FORM']];

/** Waits for a condition that real HTTP makes true (not a timing assertion). */
export const until = (cond: () => boolean, what = 'condition'): Promise<void> => waitFor(cond, what, { tries: 500 });
