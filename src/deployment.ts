// Typed access to the deployment configuration that configs/deployment.js puts on the
// global object before the app's code runs. Node tests install a record of their own
// with installDeployment().
import deploymentScript from '../public/configs/deployment.js?raw';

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

/**
 * The committed deployment configuration with every base URL under `base` (ends in "/"),
 * for Node tests and benches: the very file the browser loads, run against a plain record.
 */
export function sandboxDeployment(base: string, over: Partial<Deployment> = {}): Deployment {
  const target: Record<string, unknown> = {};
  const script = deploymentScript.replace(/var base = '[^']*';/, `var base = ${JSON.stringify(base)};`);
  // the script writes its records onto `window` (or globalThis): hand it the plain record
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- runs the committed deployment script, as the browser does
  new Function('window', 'globalThis', script)(target, target);
  return { ...(target as unknown as Deployment), ...over };
}
