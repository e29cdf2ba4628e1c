// Registrations of the wallet-funding and agency-deposit screens.
import type { Module } from '../../frame/registry';
import { FundTransferController } from './FundTransferController';
import { FundWalletController } from './FundWalletController';

/**
 * Merges both names into the registry's `Controllers` type, so a lookup by name yields the
 * concrete class.
 */
declare module '../../frame/registry' {
  interface Controllers {
    FundWalletController: FundWalletController;
    FundTransferController: FundTransferController;
  }
}

/**
 * Must run before either screen is opened; each factory builds a controller from the context it
 * receives.
 */
export function register(m: Module): void {
  m.controller('FundWalletController', (ctx) => new FundWalletController(ctx));
  m.controller('FundTransferController', (ctx) => new FundTransferController(ctx));
}
