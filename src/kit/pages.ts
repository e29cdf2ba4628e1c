import type { PageTable } from './pageTable';

export const pages: PageTable = {};
