import { nedostupne } from './nedostupne';

export const statistiky = nedostupne;
