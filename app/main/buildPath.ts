// Where the interface build is found.

import fs from 'node:fs';
import path from 'node:path';

/** The back end's `app` folder (source or compiled). */
export const APP_ROOT = path.resolve(__dirname, '..');

/** The project folder that holds `app` (for the compiled code: the folder that holds `dist`). */
export function findProjectRoot(appRoot: string = APP_ROOT): string {
  let dir = path.dirname(appRoot);
  for (let i = 0; i < 4; i += 1) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.dirname(appRoot);
}

export interface BuildPathOptions {
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  resourcesPath: string;
  projectRoot?: string;
  exists?: (filePath: string) => boolean;
}

/**
 * In order: the setting QUORLIX_INTERFACE_BUILD; the packaged layout (`build` in the resources
 * folder); the development layout (`quorlix-desktop-frontend/build` beside the back end's
 * folder) when it holds an index.html; else the stand-in build in `interface/`.
 */
export function resolveInterfaceBuildPath(options: BuildPathOptions): string {
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((filePath: string) => fs.existsSync(filePath));
  const projectRoot = options.projectRoot ?? findProjectRoot();
  const configured = env.QUORLIX_INTERFACE_BUILD;
  if (typeof configured === 'string' && configured.trim() !== '') return path.resolve(configured.trim());
  if (options.isPackaged) return path.join(options.resourcesPath, 'build');
  const development = path.join(path.dirname(projectRoot), 'quorlix-desktop-frontend', 'build');
  if (exists(path.join(development, 'index.html'))) return development;
  return path.join(projectRoot, 'interface');
}
