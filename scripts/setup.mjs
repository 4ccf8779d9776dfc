#!/usr/bin/env node
// Prepares a fresh machine: system programs, node modules and the build.
// Usage: node scripts/setup.mjs [--no-build] [--quiet] [--tests]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsCurrent, markBuilt } from './buildState.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));
const log = (text) => { if (!args.has('--quiet')) console.log(`[setup] ${text}`); };

// Debian package -> program that proves it is installed.
const SYSTEM_PACKAGES = [
  { pkg: 'ffmpeg', program: 'ffmpeg' },
  { pkg: 'chromium', program: 'chromium', env: 'QUORLIX_CHROMIUM_PATH' },
  { pkg: 'fonts-dejavu-core', file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf' },
  // Runs the stand-in auto tracker (app/tracking) in development.
  { pkg: 'python3', program: 'python3' },
  // The windowed tests run the engine on a virtual display.
  { pkg: 'xvfb', program: 'Xvfb', testsOnly: true },
  // The updater tests make a certificate for their loopback HTTPS server.
  { pkg: 'openssl', program: 'openssl', testsOnly: true },
  // The clip-join tests lock a destination folder against writes.
  { pkg: 'e2fsprogs', program: 'chattr', testsOnly: true },
];

function onPath(program) {
  const dirs = (process.env.PATH || '').split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => {
    try { fs.accessSync(path.join(dir, program), fs.constants.X_OK); return true; } catch { return false; }
  });
}

function present(entry) {
  if (entry.env && process.env[entry.env] && fs.existsSync(process.env[entry.env])) return true;
  if (entry.program) return onPath(entry.program);
  if (entry.file) return fs.existsSync(entry.file);
  return true;
}

function run(cmd, cmdArgs, options = {}) {
  const result = spawnSync(cmd, cmdArgs, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = SYSTEM_PACKAGES
    .filter((entry) => (!entry.testsOnly || args.has('--tests')) && !present(entry))
    .map((entry) => entry.pkg);
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(`[setup] missing system packages: ${missing.join(', ')}. Install them (for example: sudo apt-get install ${missing.join(' ')}) and run again.`);
    process.exit(1);
  }
  log(`installing ${missing.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) !== 0) process.exit(1);
  if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env }) !== 0) process.exit(1);
}

function modulesStale() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!fs.existsSync(marker)) return true;
  return lockDiffers(path.join(root, 'package-lock.json'), marker);
}

// npm keeps its own copy of the resolved tree; compare the package entries only.
function lockDiffers(lockFile, markerFile) {
  try {
    const want = JSON.parse(fs.readFileSync(lockFile, 'utf8')).packages || {};
    const have = JSON.parse(fs.readFileSync(markerFile, 'utf8')).packages || {};
    for (const [key, value] of Object.entries(want)) {
      // Optional packages for other platforms are never installed here.
      if (key === '' || value.optional) continue;
      if (!have[key] || have[key].version !== value.version) return true;
    }
    return false;
  } catch {
    return true;
  }
}

function ensureModules() {
  if (!modulesStale()) return;
  log('installing node modules (npm ci)');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

// What the build reads: the compiled folders (and the files copied beside the code), its
// settings, and the installed modules (their types).
const BUILD_STAMP = path.join(root, 'dist', '.build-stamp');
const BUILD_INPUTS = ['app', 'test', 'bench', 'scripts', 'tsconfig.json', path.join('node_modules', '.package-lock.json')]
  .map((entry) => path.join(root, entry));

function build() {
  if (buildIsCurrent(BUILD_STAMP, BUILD_INPUTS)) {
    log('build is current');
    return;
  }
  log('building (tsc)');
  const startedAt = Date.now();
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  if (run(process.execPath, [tsc, '-p', 'tsconfig.json']) !== 0) process.exit(1);
  copyAppFiles(path.join(root, 'app'), path.join(root, 'dist', 'app'));
  markBuilt(BUILD_STAMP, startedAt);
}

// Files the back end reads at run time beside its code (icons, helper scripts) go into the build too.
function copyAppFiles(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyAppFiles(source, target);
    else if (entry.isFile() && !/\.(ts|md)$/.test(entry.name)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(source, target);
    }
  }
}

ensureSystemPackages();
ensureModules();
if (!args.has('--no-build')) build();
