/** Chooses the folder where the window's stored data and browsing data live. */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** Folder names inside the user's application-data folder, in order of preference. */
export const PROFILE_CANDIDATES = ['Korvane', 'korvane-macos'] as const;

/** Entries that show a folder was used by an earlier installation. */
export const STORAGE_MARKERS = ['Local Storage', 'IndexedDB', 'Preferences'] as const;

/** Chromium keeps its stores one level down, in the profile's "Default" folder. */
const MARKER_HOMES = ['', 'Default'];

export interface ProfileEnv {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
}

function currentEnv(): ProfileEnv {
  return { env: process.env, platform: process.platform, home: homedir() };
}

/**
 * The user's application-data folders, most preferred first. On Linux both the XDG data home and
 * the XDG config home count, since earlier installations may have kept their data in either.
 */
export function appDataDirs({ env, platform, home }: ProfileEnv): string[] {
  if (platform === 'darwin') return [join(home, 'Library', 'Application Support')];
  if (platform === 'win32') return [env.APPDATA || join(home, 'AppData', 'Roaming')];
  const dataHome = env.XDG_DATA_HOME?.trim() || join(home, '.local', 'share');
  const configHome = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  return [...new Set([resolve(dataHome), resolve(configHome)])];
}

/** Every candidate folder in order: each name in the first application-data folder, then the next. */
export function profileCandidates(where: ProfileEnv): string[] {
  return appDataDirs(where).flatMap((base) => PROFILE_CANDIDATES.map((name) => join(base, name)));
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function holdsStoredData(dir: string): boolean {
  return MARKER_HOMES.some((sub) => STORAGE_MARKERS.some((m) => existsSync(join(dir, sub, m))));
}

/**
 * The first candidate that holds stored data, else the first that exists, else the first one.
 * KORVANE_PROFILE_DIR names the folder outright.
 */
export function chooseProfileDir(where: ProfileEnv = currentEnv()): string {
  const set = where.env.KORVANE_PROFILE_DIR?.trim();
  if (set) return resolve(set);
  const candidates = profileCandidates(where);
  return (
    candidates.find((d) => isDir(d) && holdsStoredData(d)) ??
    candidates.find((d) => isDir(d)) ??
    candidates[0]
  );
}

/** Chooses the folder and creates it with any missing parents. */
export function prepareProfileDir(where: ProfileEnv = currentEnv()): string {
  const dir = chooseProfileDir(where);
  mkdirSync(dir, { recursive: true });
  return dir;
}
