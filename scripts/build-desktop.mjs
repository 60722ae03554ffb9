// Bundles the desktop entry for the Windows build into app/main.mjs, the server
// inside it: the installed program runs no transpiler. The bundle sits in app/
// for the same reason as the standalone server's (build-server.mjs);
// better-sqlite3 stays in node_modules, rebuilt for Electron by electron-builder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { balikProNode } from './build-server.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
export const VYSTUP_DESKTOPU = path.join(app, 'main.mjs');

export function buildDesktop(logLevel = 'info') {
  return balikProNode({ vstup: path.join(app, 'main.ts'), vystup: VYSTUP_DESKTOPU, target: 'node22', logLevel });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildDesktop();
