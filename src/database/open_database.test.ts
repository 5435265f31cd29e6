/*
 * Exercises openDatabase on real SQLite files in a temporary directory made anew for each test.
 * Connections from the code under test go into a shared list that is closed before the directory
 * is removed, while a separate better-sqlite3 connection prepares the file or reads what is left
 * on disk.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlStatements } from '../platform/sql_driver.ts';
import { nodeSqlDriver } from '../platform/sql_node.ts';
import { DatabaseOpenError, openDatabase, type VersionedOpenOptions } from './open_database.ts';

let directory: string;
let file: string;
const opened: SqlConnection[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'valtro-open-'));
  file = join(directory, 'store.db');
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close();
  rmSync(directory, { recursive: true, force: true });
});

async function open(options: VersionedOpenOptions): Promise<SqlConnection> {
  const db = await openDatabase(nodeSqlDriver(directory), file, options);
  opened.push(db);
  return db;
}

function inspect<T>(work: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

const createNotes = async (db: SqlStatements) => {
  await db.run('CREATE TABLE notes (text TEXT)');
};

describe('a step that fails halfway', () => {
  it('leaves an old file exactly as it was', async () => {
    // Stored version 1 is below the requested 2, so migrate takes the upgrade step, not the create
    // step.
    inspect((db) => {
      db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
      db.pragma('user_version = 1');
    });

    const failure = open({
      version: 2,
      onCreate: createNotes,
      onUpgrade: async (db) => {
        // The drop runs inside migrate's transaction, so the throw after it must bring the table
        // and its row back.
        await db.run('DROP TABLE notes');
        throw new Error('power cut');
      },
    });

    await expect(failure).rejects.toThrow(DatabaseOpenError);
    await expect(failure).rejects.toThrow(/power cut/);
    expect(inspect((db) => db.prepare('SELECT text FROM notes').pluck().all())).toEqual(['kept']);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(1);
  });

  it('leaves a new file at version 0, so the next open creates it again', async () => {
    await expect(
      open({
        version: 2,
        onCreate: async (db) => {
          // The table exists before the throw; had it survived, the plain CREATE TABLE of the
          // second open would fail.
          await createNotes(db);
          throw new Error('power cut');
        },
        onUpgrade: async () => undefined,
      }),
    ).rejects.toThrow(DatabaseOpenError);

    const db = await open({ version: 2, onCreate: createNotes, onUpgrade: async () => undefined });
    expect(await db.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });
});

describe('one connection per path', () => {
  const options: VersionedOpenOptions = {
    version: 1,
    onCreate: createNotes,
    onUpgrade: async () => undefined,
  };

  it('gives the same connection while it is open and a new one after close', async () => {
    // The map holds the pending promise, so the second call gets it before the first open has
    // finished.
    const [first, second] = await Promise.all([open(options), open(options)]);
    expect(second).toBe(first);

    await first.close();
    // Both opens pushed the same connection, now closed; emptying the list keeps afterEach from
    // closing it again.
    opened.splice(0);
    // The file is already at version 1, so createNotes does not run again.
    const third = await open(options);
    expect(third).not.toBe(first);
    expect(await third.query('SELECT count(*) AS n FROM notes')).toEqual([{ n: 0 }]);
  });
});
