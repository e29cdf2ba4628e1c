/*
 * Merges three page tables into one; on a shared path, cashout wins over funding, and funding over
 * reports.
 */
import type { PageTable } from '../kit/pageTable';
import { pages as cashout } from './cashout/pages';
import { pages as funding } from './funding/pages';
import { pages as reports } from './reports/pages';

export const pages: PageTable = { ...reports, ...funding, ...cashout };
