// Navigation rules shared by the screens.
import type { PageStack } from './types';

export const DASHBOARD_PAGE = 'ui/dashboard';

/**
 * Back to the dashboard after a finished transaction: the one this page was opened from when
 * it lies right below (a second dashboard would keep a second menu and balance widget alive
 * behind the first), else a dashboard in this page's place. `sameSession` tells whether the
 * session that finished the transaction is still the current one: a success box closed after
 * it ended must not open a dashboard over the login page (or the next agent's screens).
 */
export async function backToDashboard(pages: PageStack, sameSession: () => boolean): Promise<void> {
  if (!sameSession()) return;
  const stack = pages.pages();
  if (stack.length >= 2 && stack[stack.length - 2] === DASHBOARD_PAGE) await pages.pop();
  else await pages.replace(DASHBOARD_PAGE);
}
