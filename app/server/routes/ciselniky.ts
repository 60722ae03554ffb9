import { nedostupne } from './nedostupne';

export const seznam = nedostupne;
