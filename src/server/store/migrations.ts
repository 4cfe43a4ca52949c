/**
 * Numbered migrations. Each area adds its own file `NNN-name.ts` exporting one `Migration` and
 * lists it here; ids never change once released.
 */
import { accountsMigration } from './001-accounts';
import { aiUsageMigration } from './010-ai-usage';
import { aiStreamsMigration } from './011-ai-streams';
import { aiStreamKindsMigration } from './012-ai-stream-kinds';
import { cloudDocumentsMigration } from './020-cloud-documents';
import { accountNamesMigration } from './021-account-names';
import { cloudSaveHashesMigration } from './022-cloud-save-hashes';
import { accountNameSkeletonsMigration } from './023-account-name-skeletons';
import { loginAddressesMigration } from './024-login-addresses';
import { novelTasksMigration } from './030-novel-tasks';
import { workbenchJobsMigration } from './040-workbench-jobs';
import { workbenchRequestHashesMigration } from './041-workbench-request-hashes';
import { rankListsMigration } from './045-rank-lists';

export interface Migration {
  id: number;
  name: string;
  sql: string;
  /** Work beyond SQL (such as filling a new column), run after `sql` in the same transaction. */
  run?: (db: import('./db').Db) => void;
  /** The same change in PostgreSQL's words, with its own work beyond SQL. */
  postgres: { sql: string; run?: (q: import('./sql/driver').SqlQuery) => Promise<void> };
}

export const MIGRATIONS: Migration[] = [
  accountsMigration,
  aiUsageMigration,
  aiStreamsMigration,
  aiStreamKindsMigration,
  cloudDocumentsMigration,
  accountNamesMigration,
  cloudSaveHashesMigration,
  accountNameSkeletonsMigration,
  loginAddressesMigration,
  novelTasksMigration,
  workbenchJobsMigration,
  workbenchRequestHashesMigration,
  rankListsMigration,
];
