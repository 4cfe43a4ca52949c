import { nameSkeleton } from '../account-names';
import type { Migration } from './migrations';

/**
 * Account names remember their confusable skeleton in `name_skeleton`, unique, so that no two
 * accounts hold names that look alike. Existing names that meet in it keep the oldest account's
 * skeleton; the later ones get one no typed name can reach, so nobody loses an account.
 */
export const accountNameSkeletonsMigration: Migration = {
  id: 23,
  name: 'account name skeletons',
  sql: `
ALTER TABLE users ADD COLUMN name_skeleton TEXT;
`,
  run(db) {
    const rows = db.prepare('SELECT id, username FROM users ORDER BY id').all() as Array<{
      id: number;
      username: string;
    }>;
    const set = db.prepare('UPDATE users SET name_skeleton = ? WHERE id = ?');
    for (const [id, skeleton] of skeletons(rows)) set.run(skeleton, id);
    db.exec('CREATE UNIQUE INDEX users_name_skeleton ON users(name_skeleton)');
  },
  postgres: {
    sql: `
ALTER TABLE users ADD COLUMN name_skeleton TEXT;
`,
    async run(q) {
      const rows = await q.all<{ id: number; username: string }>(
        'SELECT id, username FROM users ORDER BY id',
      );
      for (const [id, skeleton] of skeletons(rows))
        await q.run('UPDATE users SET name_skeleton = ? WHERE id = ?', [skeleton, id]);
      await q.exec('CREATE UNIQUE INDEX users_name_skeleton ON users(name_skeleton)');
    },
  },
};

/** Each account's skeleton, oldest first; U+001F, which no accepted name holds, marks a later twin. */
function skeletons(rows: Array<{ id: number; username: string }>): Array<[number, string]> {
  const taken = new Set<string>();
  return rows.map((row) => {
    let skeleton = nameSkeleton(row.username);
    if (taken.has(skeleton)) skeleton = `${skeleton}\u001f${row.id}`;
    taken.add(skeleton);
    return [row.id, skeleton];
  });
}
