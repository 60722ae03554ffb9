// Makes a fresh clone runnable: installs dependencies when they are missing or
// older than the lock file, bundles the client, and bundles the server when a
// source is newer than its bundle (a look at the sources takes about 2 ms, a
// build about 40). With --jen-build (npm run build) it builds every bundle,
// the desktop entry's too.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const koren = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const zamek = path.join(koren, 'package-lock.json');
const instalovano = path.join(koren, 'node_modules', '.package-lock.json');

function zastarale() {
  if (!existsSync(instalovano)) return true;
  return existsSync(zamek) && statSync(zamek).mtimeMs > statSync(instalovano).mtimeMs;
}

if (zastarale()) {
  console.log('  ➜ Instaluji závislosti…');
  // Electron's runtime is fetched only for the Windows build, never here.
  const r = spawnSync('npm', ['install', '--no-audit', '--no-fund'], {
    cwd: koren,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const vse = process.argv.includes('--jen-build');
const { buildClient } = await import('./build-client.mjs');
const { buildServer, serverZastaraly } = await import('./build-server.mjs');
await buildClient();
if (vse || serverZastaraly()) await buildServer();
if (vse) await (await import('./build-desktop.mjs')).buildDesktop('warning');
