// Every page of the app by its path, with the part of the app whose code it loads. Code
// pushes pages by these names ("ui/bill-form"); each page's component is loaded the first
// time it opens (the composition root, app.ts, adds the loading of its part).
import type { PageTable } from './kit/pageTable';
import { pages as kit } from './kit/pages';
import { pages as core } from './core/pages';
import { pages as gateway } from './gateway/pages';
import { loginPages, pages as session } from './session/pages';
import { pages as payments } from './payments/pages';
import { pages as reports } from './cash/reports/pages';
import { pages as funding } from './cash/funding/pages';
import { pages as cashout } from './cash/cashout/pages';
import { pages as accounts } from './accounts/pages';

/** The pages of each part of the app (the kit's, core's and the login page's logic are always loaded). */
export const PAGES: ReadonlyArray<readonly [part: string | undefined, table: PageTable]> = [
  [undefined, kit],
  [undefined, core],
  ['gateway', gateway],
  [undefined, loginPages],
  ['session', session],
  ['payments', payments],
  ['reports', reports],
  ['funding', funding],
  ['cashout', cashout],
  ['accounts', accounts],
];

export const pageTable: PageTable = Object.assign({}, ...PAGES.map(([, t]) => t));
