// Makes a fresh clone runnable: installs dependencies when they are missing or
// older than the lock file, then bundles the client.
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

const { buildClient } = await import('./build-client.mjs');
await buildClient();
