// The session subsystem's pages by path.
import type { PageTable } from '../kit/pageTable';
import LoginPage from './pages/login.vue';

/** The pages of the login part; the login page, shown at every start, comes with the app's first script. */
export const loginPages: PageTable = {
  'ui/login': { load: () => Promise.resolve({ default: LoginPage }), component: LoginPage, controller: 'LoginController' },
  'ui/appUpdate': { load: () => import('./pages/appUpdate.vue'), controller: 'LoginController' },
};

export const pages: PageTable = {
  'ui/changepin': { load: () => import('./pages/changepin.vue'), controller: 'PasswordController' },
  'ui/resetpin': { load: () => import('./pages/resetpin.vue'), controller: 'PasswordController' },
  'ui/dashboard': { load: () => import('./pages/dashboard.vue'), controller: 'DashboardController' },
  'ui/sub-ui/menu': { load: () => import('./pages/menu.vue') },
  'ui/home': { load: () => import('./pages/home.vue') },
  'ui/account': { load: () => import('./pages/account.vue') },
  'ui/settings': { load: () => import('./pages/settings.vue'), controller: 'SettingsController' },
  'ui/register': { load: () => import('./pages/register.vue') },
  'ui/profile': { load: () => import('./pages/profile.vue') },
  'ui/work': { load: () => import('./pages/work.vue') },
};
