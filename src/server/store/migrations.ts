/**
 * Numbered migrations. Each area adds its own file `NNN-name.ts` exporting one `Migration` and
 * lists it here; ids never change once released.
 */
import { accountsMigration } from './001-accounts';
import { aiUsageMigration } from './010-ai-usage';
import { cloudDocumentsMigration } from './020-cloud-documents';
import { novelTasksMigration } from './030-novel-tasks';

export interface Migration {
  id: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  accountsMigration,
  aiUsageMigration,
  cloudDocumentsMigration,
  novelTasksMigration,
];
