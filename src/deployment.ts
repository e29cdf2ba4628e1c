// Typed access to the deployment configuration that configs/deployment.js puts on the
// global object before the app's code runs. Node tests install a record of their own
// with installDeployment().

export interface ApiOptions {
  apiserviceurl: string;
  appsvaserviceurl: string;
  apiurl: string;
  fepurl: string;
  apitest: string;
  clientId: string;
  secret: string;
  accessToken?: string;
  encryptionMethod?: string;
  /** per-call signing inputs, written by AppService just before each request */
  verb: string;
  extraData: unknown[];
  terminalId: string;
  url: string;
  appVersion: string;
}

export interface UrlOptions {
  kl: string;
  obva: string;
  nameInquiry: string;
  tokara: string;
  cardless: string;
}

export interface Timeouts {
  SHORT: number;
  MEDIUM: number;
  LONG: number;
  LONGEST: number;
  DRAWMARK: number;
}

export interface SecureOptions {
  BIN: string;
  EXP: string;
  /** the backend's RSA public key for cash-out auth data: 514 hex digits (a zero byte, then 2048 bits) */
  publicKeyModulus?: string;
  /** its public exponent in hex, "010001" */
  publicKeyExponent?: string;
}

/** Sandbox-only RSA public key (the sandbox holds the private half). */
export const SANDBOX_RSA_MODULUS =
  '00ab49b932eaed3dd05651943164f14b076cedd5d353273f541785a270d9ea2f811e8b294de18c3323d21475f479cd3451bbf6dc4b220fbb05dd9bae69d07e528c86758086082c3d43cfcfd55e01a2667b09b414f936422e22860aeb7e05634a3f1971f0b086d34300440c44ecc6a8dfaae91dda57eb0cbf7335c9cc884ef00c79aef6189a8b36b2234dd40e2ce91a33a53986d5a636eb73d1b47d33ba2c133b9f527c2bf9187c6b5b3c08331a45dade7e5e33671f59a3344ecb69d9c57468281ef014b060faaf80c7479957f286e3d62c8df2917e28743b4597a573a69cae6b0871a2f7b0ce785180a8bdb04710a807c0f383a56dfddbeea18359aeac2fbdc4ad';

export interface AppSettings {
  storePageUrl: string;
  reportsPortalUrl: string;
  walletFunding: {
    bankName: string; accountName: string; accountNumber: string;
    /** the wallet's mobile-money business number */
    businessNumber?: string;
    /** every bank account for deposits (else the one account above) */
    banks?: Array<{ bankName: string; accountName: string; accountNumber: string }>;
  };
  printAppPackage: string;
  supportLine: string;
  supportEmail: string;
  /** the toll-free numbers printed on the token-inquiry receipt */
  supportTollFree?: string;
  printers: string[];
  printAppAnswer: 'success' | 'failure';
  [more: string]: unknown;
}

export interface Deployment {
  API_OPTIONS: ApiOptions;
  Url: UrlOptions;
  TIMEOUT: Timeouts;
  SECURE: SecureOptions;
  APP_SETTINGS: AppSettings;
  Randomize: () => number;
  SecureManager: { toHex(text: string): string; [more: string]: unknown };
}

type G = typeof globalThis & Partial<Deployment>;
const g = globalThis as G;

function need<K extends keyof Deployment>(key: K): Deployment[K] {
  const v = g[key];
  if (v === undefined) throw new Error(`deployment configuration is missing ${String(key)}`);
  return v as Deployment[K];
}

export const deployment = {
  get API_OPTIONS(): ApiOptions { return need('API_OPTIONS'); },
  get Url(): UrlOptions { return need('Url'); },
  get TIMEOUT(): Timeouts { return need('TIMEOUT'); },
  get SECURE(): SecureOptions { return need('SECURE'); },
  get APP_SETTINGS(): AppSettings { return need('APP_SETTINGS'); },
  Randomize(): number { return need('Randomize')(); },
  toHex(text: string): string { return need('SecureManager').toHex(text); },
};

/** Puts a deployment record on the global object (Node tests; the browser uses deployment.js). */
export function installDeployment(d: Deployment): void {
  Object.assign(g, d);
}

/** A deployment pointing at a sandbox at `base` (ends in "/"), for tests. */
export function sandboxDeployment(base: string, over: Partial<Deployment> = {}): Deployment {
  const hex = (text: string) =>
    Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
  return {
    API_OPTIONS: {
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
      appVersion: '',
    },
    Url: {
      kl: base + 'kl/',
      obva: base + 'obva/',
      nameInquiry: base + 'nameinquiry/',
      tokara: base + 'tokara/',
      cardless: base + 'cardless/',
    },
    TIMEOUT: { SHORT: 30000, MEDIUM: 60000, LONG: 90000, LONGEST: 120000, DRAWMARK: 60000 },
    SECURE: { BIN: '506199', EXP: '5012', publicKeyModulus: SANDBOX_RSA_MODULUS, publicKeyExponent: '010001' },
    APP_SETTINGS: {
      storePageUrl: 'market://details?id=ug.agent.counter',
      reportsPortalUrl: base + 'portal/',
      walletFunding: { bankName: 'Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0001234567' },
      printAppPackage: 'ug.pos.printservice',
      supportLine: 'Support: 0800 100 200',
      supportEmail: 'support@agents.example',
      supportTollFree: 'Toll free: 0800 300 400',
      printers: ['BT-PRINTER-01', 'BT-PRINTER-02'],
      printAppAnswer: 'success',
    },
    Randomize: () => Math.random(),
    SecureManager: { toHex: hex },
    ...over,
  };
}
