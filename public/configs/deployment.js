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

  g.SECURE = { BIN: '506199', EXP: '5012' };

  /* Settings the deployment supplies besides the records above. */
  g.APP_SETTINGS = {
    storePageUrl: 'market://details?id=ug.agent.counter',
    reportsPortalUrl: base + 'portal/',
    walletFunding: { bankName: 'Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0001234567' },
    printAppPackage: 'ug.pos.printservice',
    supportLine: 'Support: 0800 100 200',
    supportEmail: 'support@agents.example',
    printers: ['BT-PRINTER-01', 'BT-PRINTER-02'],
    printAppAnswer: 'success'
  };

  g.Randomize = function () { return Math.random(); };

  g.SecureManager = g.SecureManager || {};
  g.SecureManager.toHex = function (text) {
    var bytes = new TextEncoder().encode(String(text));
    var out = '';
    for (var i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  };
})(typeof window !== 'undefined' ? window : globalThis);
