// Every page of the app by its path. Code pushes pages by these names ("ui/bill-form").
import type { PageTable } from './kit/pageTable';
import { pages as kit } from './kit/pages';
import { pages as core } from './core/pages';
import { pages as session } from './session/pages';
import { pages as payments } from './payments/pages';
import { pages as cash } from './cash/pages';
import { pages as accounts } from './accounts/pages';

export const pageTable: PageTable = { ...kit, ...core, ...session, ...payments, ...cash, ...accounts };
