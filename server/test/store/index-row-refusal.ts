// A database that refuses one document's index rows, after its document row is written: a write that
// fails half-way through its own statements, on either engine.

import type { Sql } from '../../src/db/sql.js';
import { withServerSql } from '../helpers/database.js';
import type { TestServer } from '../helpers/server.js';

const statements = (sql: Sql, id: string) =>
  sql.engine === 'sqlite'
    ? {
        add: [
          `CREATE TRIGGER refuse_index_rows BEFORE INSERT ON document_keys WHEN NEW.id = '${id}'
           BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
        ],
        drop: ['DROP TRIGGER refuse_index_rows'],
      }
    : {
        add: [
          `CREATE FUNCTION refuse_index_rows() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN IF NEW.id = '${id}' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$`,
          `CREATE TRIGGER refuse_index_rows BEFORE INSERT ON document_keys
           FOR EACH ROW EXECUTE FUNCTION refuse_index_rows()`,
        ],
        drop: [
          'DROP TRIGGER refuse_index_rows ON document_keys',
          'DROP FUNCTION refuse_index_rows()',
        ],
      };

/** Makes the server's database refuse index rows of documents with this id; resolves with the undo. */
export async function refuseIndexRowsOf(
  t: Pick<TestServer, 'dataDir' | 'config'>,
  id: string,
): Promise<() => Promise<void>> {
  // Written into the statement: only a plain id the test chose.
  if (!/^[\w-]+$/.test(id)) throw new Error(`not a plain id: ${id}`);
  const run = (pick: 'add' | 'drop') =>
    withServerSql(t, async (sql) => {
      for (const statement of statements(sql, id)[pick]) await sql.run(statement);
    });
  await run('add');
  return () => run('drop');
}
