/*
 * Merges two page tables into one; on equal keys, screens wins.
 */
import type { PageTable } from '../kit/pageTable';
import { pages as sync } from './sync/pages';
import { pages as screens } from './screens/pages';

export const pages: PageTable = { ...sync, ...screens };
