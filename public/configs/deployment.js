/*
 * Deployment configuration. Loaded by index.html before the app's code; a deployment
 * replaces this one file (no rebuild). Every base URL ends in "/".
 * The values below point at the sandbox at its default address (npm start); the sandbox
 * serves its own copy of this file with the address it really listens on.
 */
(function (g) {
  var base = 'http://127.0.0.1:8080/';

  g.API_OPTIONS = {
    apiserviceurl: base + 'tovel/agent/',
    appsvaserviceurl: base + 'tovel/sva/',
    apiurl: base + 'tovel/merchant/',
    fepurl: base + 'fep/',
    apitest: base + 'tovel/agent-sign/',
    clientId: 'SANDBOXCLIENT01',
    secret: 'c2FuZGJveC1jbGllbnQtc2VjcmV0',
    accessToken: '',
    encryptionMethod: 'SHA256',
    verb: '',
    extraData: [],
    terminalId: '',
    url: '',
    appVersion: ''
  };

  g.Url = {
    kl: base + 'kl/',
    obva: base + 'obva/',
    nameInquiry: base + 'nameinquiry/',
    tokara: base + 'tokara/',
    cardless: base + 'cardless/'
  };

  g.TIMEOUT = { SHORT: 30000, MEDIUM: 60000, LONG: 90000, LONGEST: 120000, DRAWMARK: 60000 };

  /* publicKeyModulus/publicKeyExponent: the backend's RSA public key for cash-out auth data
     (514 hex digits: a zero byte, then the 2048-bit modulus). This one is the sandbox's. */
  g.SECURE = {
    BIN: '506199',
    EXP: '5012',
    publicKeyModulus: '00ab49b932eaed3dd05651943164f14b076cedd5d353273f541785a270d9ea2f811e8b294de18c3323d21475f479cd3451bbf6dc4b220fbb05dd9bae69d07e528c86758086082c3d43cfcfd55e01a2667b09b414f936422e22860aeb7e05634a3f1971f0b086d34300440c44ecc6a8dfaae91dda57eb0cbf7335c9cc884ef00c79aef6189a8b36b2234dd40e2ce91a33a53986d5a636eb73d1b47d33ba2c133b9f527c2bf9187c6b5b3c08331a45dade7e5e33671f59a3344ecb69d9c57468281ef014b060faaf80c7479957f286e3d62c8df2917e28743b4597a573a69cae6b0871a2f7b0ce785180a8bdb04710a807c0f383a56dfddbeea18359aeac2fbdc4ad',
    publicKeyExponent: '010001'
  };

  /* Settings the deployment supplies besides the records above. */
  g.APP_SETTINGS = {
    storePageUrl: 'market://details?id=ug.agent.counter',
    reportsPortalUrl: base + 'portal/',
    /* the wallet page's funding details: the mobile-money business number and the bank accounts
       (bankName/accountName/accountNumber alone still describe one account) */
    walletFunding: {
      bankName: 'Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0001234567',
      businessNumber: '100200',
      banks: [
        { bankName: 'Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0001234567' },
        { bankName: 'Second Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0002345678' },
        { bankName: 'Third Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0003456789' }
      ]
    },
    printAppPackage: 'ug.pos.printservice',
    supportLine: 'Support: 0800 100 200',
    supportEmail: 'support@agents.example',
    supportTollFree: 'Toll free: 0800 300 400',
    printers: ['BT-PRINTER-01', 'BT-PRINTER-02'],
    printAppAnswer: 'success'
  };

  /* A fraction in [0, 1) for nonces and PIN-block fill digits: from the platform's
     cryptographic source where there is one, which cannot be predicted from earlier values. */
  g.Randomize = function () {
    if (typeof crypto !== 'undefined' && crypto.getRandomValues) {
      return crypto.getRandomValues(new Uint32Array(1))[0] / 4294967296;
    }
    return Math.random();
  };

  g.SecureManager = g.SecureManager || {};
  g.SecureManager.toHex = function (text) {
    var bytes = new TextEncoder().encode(String(text));
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  };
})(typeof window !== 'undefined' ? window : globalThis);
