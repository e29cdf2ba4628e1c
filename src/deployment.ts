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
}

export interface AppSettings {
  storePageUrl: string;
  reportsPortalUrl: string;
  walletFunding: { bankName: string; accountName: string; accountNumber: string };
  printAppPackage: string;
  supportLine: string;
  supportEmail: string;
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
    SECURE: { BIN: '506199', EXP: '5012' },
    APP_SETTINGS: {
      storePageUrl: 'market://details?id=ug.agent.counter',
      reportsPortalUrl: base + 'portal/',
      walletFunding: { bankName: 'Sandbox Bank', accountName: 'Agent Float Account', accountNumber: '0001234567' },
      printAppPackage: 'ug.pos.printservice',
      supportLine: 'Support: 0800 100 200',
      supportEmail: 'support@agents.example',
      printers: ['BT-PRINTER-01', 'BT-PRINTER-02'],
      printAppAnswer: 'success',
    },
    Randomize: () => Math.random(),
    SecureManager: { toHex: hex },
    ...over,
  };
}
