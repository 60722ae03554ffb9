import { nedostupne } from './nedostupne';

export const overit = nedostupne;
export const pouzit = nedostupne;
