import { nedostupne } from './nedostupne';

export const exportXlsx = nedostupne;
export const urazPdf = nedostupne;
export const statistikyPdf = nedostupne;
