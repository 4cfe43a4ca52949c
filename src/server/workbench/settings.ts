/** Workbench settings from the environment. */
import type { ServerConfig } from '../config';

/**
 * Rows of name, default and explanation. workbenchSettings does not read them but carries its own
 * fallbacks, so a new default has to be changed in both places or the help will disagree.
 */
export const WORKBENCH_HELP: Array<[string, string, string]> = [
  ['KORVANE_WORKBENCH_ACTIVE_JOBS', '4', 'workbench jobs one user may have queued or running at once'],
  ['KORVANE_WORKBENCH_UNITS_AT_ONCE', '4', 'workbench units the server runs at once'],
  ['KORVANE_WORKBENCH_SUBMITS_PER_USER', '2', 'workbench submissions one user may have in flight at once'],
  [
    'KORVANE_WORKBENCH_LEASE_MS',
    '15000',
    'how long a claimed workbench job stays with its runner without a renewal',
  ],
  [
    'KORVANE_WORKBENCH_CATALOG',
    '(built in)',
    'path of a JSON list of workbench templates in place of the built-in ones',
  ],
];

export interface WorkbenchSettings {
  activeJobs: number;
  unitsAtOnce: number;
  /** Submissions whose bodies one user may have in flight at once. */
  submitsPerUser: number;
  leaseMs: number;
  /** How often the runner looks for queued work besides being woken by a submission. */
  pollMs: number;
  catalogFile: string;
}

/**
 * Unset and empty both give the fallback. Anything else goes through Number, so '1e3' is 1000,
 * while '0', '2.5' and 'abc' throw an error that names the variable.
 */
function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} is not a positive whole number: ${raw}`);
  return n;
}

export function workbenchSettings(config: ServerConfig): WorkbenchSettings {
  const env = config.env ?? {};
  // Read ahead of the object because pollMs is derived from it: a quarter of the lease, held
  // between 50 and 1000 ms. The default 15000 gives 3750, cut to 1000; 2000 gives 500; 100 gives
  // 25, raised to 50.
  const leaseMs = whole(env, 'KORVANE_WORKBENCH_LEASE_MS', 15_000);
  return {
    activeJobs: whole(env, 'KORVANE_WORKBENCH_ACTIVE_JOBS', 4),
    unitsAtOnce: whole(env, 'KORVANE_WORKBENCH_UNITS_AT_ONCE', 4),
    submitsPerUser: whole(env, 'KORVANE_WORKBENCH_SUBMITS_PER_USER', 2),
    leaseMs,
    pollMs: Math.min(1000, Math.max(50, Math.floor(leaseMs / 4))),
    catalogFile: (env.KORVANE_WORKBENCH_CATALOG ?? '').trim(),
  };
}
