import type { PageTable } from '../../kit/pageTable';

export const pages: PageTable = {};
