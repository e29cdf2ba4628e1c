// The wallet page's funding details, from the deployment settings.
import { deployment } from '../deployment';

export interface FundingBank {
  bankName: string;
  accountName: string;
  accountNumber: string;
}

export interface WalletFunding {
  /** the wallet's mobile-money business number */
  businessNumber: string;
  banks: FundingBank[];
}

function bank(v: unknown): FundingBank | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (r.bankName === undefined && r.accountNumber === undefined) return undefined;
  return { bankName: String(r.bankName ?? ''), accountName: String(r.accountName ?? ''), accountNumber: String(r.accountNumber ?? '') };
}

/** Reads `walletFunding`: `businessNumber` and `banks`, or a single bank account record. */
export function walletFunding(): WalletFunding {
  let raw: unknown;
  try {
    raw = deployment.APP_SETTINGS.walletFunding;
  } catch {
    raw = undefined;
  }
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const banks = Array.isArray(r.banks) ? r.banks.map(bank).filter((b): b is FundingBank => !!b) : [bank(r)].filter((b): b is FundingBank => !!b);
  return { businessNumber: String(r.businessNumber ?? ''), banks };
}

/** The detailed-reports portal: its configured address, path "meravo". */
export function reportsPortalUrl(): string {
  const base = deployment.APP_SETTINGS.reportsPortalUrl;
  try {
    return new URL('meravo', base).toString();
  } catch {
    return base;
  }
}
