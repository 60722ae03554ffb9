import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The application folder: the one that holds the server modules, public/ and fonts/.
export const APP_DIR = path.dirname(fileURLToPath(import.meta.url));
export const KOREN = path.dirname(APP_DIR);
