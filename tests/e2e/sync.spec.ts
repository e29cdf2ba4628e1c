// A photo from the browser's (fake) camera: taken through the viewfinder, kept as an
// 800 x 600 JPEG file in the Origin Private File System, turned into a photo record and
// uploaded to the sandbox's account-opening service.
import { expect, test } from './support';

/**
 * One chain in which each stage feeds the next: the account's id links the record, the upload
 * counter and the final look at the sandbox, and the picture's path leads from the camera to the
 * stored file. Kit components are reached by name and used untyped.
 */
type Any = any;
type W = Window & { __kit: { get(name: string): Any }; __shot?: Promise<string | undefined> };

test('a photo taken with the camera is stored, recorded and uploaded', async ({ app, sandbox }) => {
  // a token and an agent session as after login, then the customer's record on the service
  const id = await app.evaluate(async () => {
    const k = (window as unknown as W).__kit;
    const cache = k.get('DataCache');
    const opts = (window as Any).API_OPTIONS;
    const token = await k.get('AppService').TokaraAuth({ grant_type: 'client_credentials', scope: 'profile', client_id: opts.clientId, secret: opts.secret });
    cache.put('tokara_auth', token.data);
    cache.put('tokara_time_log', Date.now());
    cache.put('tovel_user_session', { msisdn: '0772100200', username: '0772100200', sessionId: 'S-E2E' });
    const reply = await k.get('AppService').accountOpening(
      { accountTypeId: 1, address: 'Plot 4', bankCode: '016', dateOfBirth: '02/04/1990', firstName: 'Amina', gender: 'F', lastName: 'Nakato', telephoneNumber: '256772555123' },
      token.data.access_token, '256772100200',
    );
    // The outer `data` is the reply's body and the inner one is the service's own field.
    return reply.data.data.id as number;
  });

  await app.evaluate(() => {
    const w = window as unknown as W;
    // The promise is parked on `window` because the picture depends on the shutter click, which
    // the test makes after this `evaluate` returns. Awaiting it here would block that click.
    w.__shot = w.__kit.get('CameraUtil').snap();
  });
  const shutter = app.locator('[data-camera="shutter"]');
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(app.locator('[data-camera="screen"]')).toHaveCount(0);

  const stored = await app.evaluate(async () => {
    const w = window as unknown as W;
    const picture = await w.__shot;
    const files = w.__kit.get('FileUtil');
    const path = await files.savePicture(picture, '0772555123', 'Amina-Nakato-passport.jpg');
    const url: string = await files.readPhoto('0772555123', 'Amina-Nakato-passport.jpg');
    const img = new Image();
    img.src = url;
    // Natural width and height are reliable only once the image has been decoded.
    await img.decode();
    // Checked after `savePicture`, so `false` shows that the camera's file was moved and not
    // merely copied.
    const leftBehind = await w.__kit.get('fileSystem').exists(picture);
    // The data URL prefix takes 23 characters, so 27 also include `/9j/`, the base64 form of a
    // JPEG's first bytes.
    return { picture, path, head: url.slice(0, 27), size: [img.naturalWidth, img.naturalHeight], leftBehind };
  });
  expect(stored.picture).toMatch(/^\/files\/camera\/\d+-1\.jpg$/);
  expect(stored).toMatchObject({ path: '/files/0772555123/Amina-Nakato-passport.jpg', head: 'data:image/jpeg;base64,/9j/', size: [800, 600], leftBehind: false });

  // the photo record as a submission writes it, and its upload through the queue
  const result = await app.evaluate(async (accountId) => {
    const k = (window as unknown as W).__kit;
    const c = { accountType: 1, firstname: 'Amina', lastname: 'Nakato', phone: '0772555123', passport: 'Amina-Nakato-passport.jpg' };
    const entry = { imageCategory: 'NATIONAL_ID', file: 'Amina-Nakato-passport.jpg', reference: c };
    k.get('DataCache').put('Sync_Image_Amina_Nakato0', { id: accountId, items: entry, key: 'Sync_Image_Amina_Nakato0' });
    // Announces one expected upload for this account before the queue runs. Afterwards the counter
    // must show one uploaded and none failed, and `canUpload` must be true.
    k.get('DownloadManager').setData(accountId, 1);
    const records = k.get('User').getTemporaryImages();
    // The cached value nests twice: `rec` carries the account id and key, while `rec.items` is the
    // entry with file name, category and customer.
    const rec = records[0].data.items;
    const opts = (window as Any).Url;
    // `imageString` is sent to the queue as null, with the file name and phone passed separately
    // to locate the stored photo.
    const reply = await k.get('LazyReadSyncManager').add(
      {
        method: 'POST',
        url: opts.obva + 'mobile/uploadfile',
        headers: { 'X-AUTH-AGENT': k.get('TokaraService').getData().access_token, 'Content-Type': 'application/json', sessionId: 'S-E2E', username: '256772100200' },
        data: { imageString: null, imageCategory: rec.items.imageCategory, id: rec.id },
      },
      rec.items.file,
      rec.items.reference.phone,
    );
    return { keys: records.map((r: Any) => r.key), code: reply.data.code, counter: k.get('DownloadManager').getData(accountId), ready: k.get('DownloadManager').canUpload(accountId) };
  }, id);
  expect(result).toMatchObject({ keys: ['Sync_Image_Amina_Nakato0'], code: '200', counter: { uploaded: 1, failed: 0 }, ready: true });

  // The sandbox's state is read directly in the test process, so this checks what the service
  // received, independently of what the app reports.
  const rec = (sandbox.state as Any).obva.accounts.find((a: Any) => a.id === id);
  expect(rec.documents.PASSPORT).toMatchObject({ imageCategory: 'NATIONAL_ID' });
  // The size check shows that real image content arrived in place of the null.
  expect(rec.documents.PASSPORT.bytes).toBeGreaterThan(1000);
});
