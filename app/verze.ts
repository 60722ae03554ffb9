// The application's version, from its package manifest.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { KOREN } from './cesty';

export const VERZE: string = JSON.parse(readFileSync(path.join(KOREN, 'package.json'), 'utf8')).version;
