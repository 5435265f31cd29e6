import { ListenerSet } from '../lib/listener_set.ts';
import { log } from '../lib/log.ts';
import { visibleText } from '../lib/visible_text.ts';
import { platform } from '../platform/provider.ts';
import type { SqlConnection, SqlDriver, SqlStatements } from '../platform/sql_driver.ts';
import { describeRow, InvalidDeviceRowError, toDeviceRow, type DeviceRow } from './device_row.ts';
import { openDatabase } from './open_database.ts';
import { createRideTables, markRecordingsInProgress } from './ride_schema.ts';

const DATABASE_FILE = 'orvik_utility.db';
const SCHEMA_VERSION = 5;

const CREATE_DEVICES =
  'CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, device_name TEXT NOT NULL)';
/** Version 5: the rider's names, apart from the advertised name a connect from the scan rewrites. */
const CREATE_DEVICE_NAMES =
  'CREATE TABLE IF NOT EXISTS device_names (device_id TEXT PRIMARY KEY, rider_name TEXT NOT NULL)';
const SELECT_ROWS =
  'SELECT devices.device_id, devices.device_name, device_names.rider_name FROM devices ' +
  'LEFT JOIN device_names ON device_names.device_id = devices.device_id';
/** Longest rider-given name kept, in characters. */
export const RIDER_NAME_MAX_LENGTH = 40;

/**
 * The saved power meters: table `devices` in one SQLite file, opened on first
 * use and kept open for the life of the process. The same file holds each
 * device's ride recordings and calibrations (`RideStore`).
 */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;

  /** The process-wide store over the installed SQL driver. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper(platform('sqlDriver'));
    return DatabaseHelper._instance;
  }

  private _database: Promise<SqlConnection> | undefined;
  /** Whether a store may exist, asked before anything opened it. */
  private _storeMayExist: Promise<boolean> | undefined;
  /** The answer once it came, so a list can be drawn without waiting. */
  private _storeAbsent = false;

  /** Told when a rider's name is kept or removed, so pages below the one that changed it follow. */
  readonly #riderNames = new ListenerSet();

  constructor(private readonly driver: SqlDriver) {}

  onRiderNameChange(listener: () => void): () => void {
    return this.#riderNames.add(listener);
  }

  get database(): Promise<SqlConnection> {
    if (!this._database) {
      // Opening may create the file: an earlier answer no longer holds.
      this._storeMayExist = undefined;
      this._storeAbsent = false;
      const opening = this._initDatabase();
      this._database = opening;
      // A failed open is not kept: the next use tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = undefined;
      });
    }
    return this._database;
  }

  private async _initDatabase(): Promise<SqlConnection> {
    const path = await this.driver.defaultDatabasePath(DATABASE_FILE);
    return openDatabase(this.driver, path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  private async _onCreate(db: SqlStatements, _version: number): Promise<void> {
    log('Creating new database...');
    await db.run(CREATE_DEVICES);
    await createRideTables(db);
    await this._createVersion5(db);
  }

  /** The 4 -> 5 step, also part of a new file. */
  private async _createVersion5(db: SqlStatements): Promise<void> {
    await db.run(CREATE_DEVICE_NAMES);
  }

  private async _onUpgrade(
    db: SqlStatements,
    oldVersion: number,
    newVersion: number,
  ): Promise<void> {
    log(`Upgrading database from version ${oldVersion} to ${newVersion}`);
    if (oldVersion < 3) {
      await db.run('DROP TABLE IF EXISTS devices');
      await this._onCreate(db, newVersion);
      return;
    }
    // A version 3 file gets the ride tables in their newest form; a version 4 file's gain the mark.
    if (oldVersion < 4) await createRideTables(db);
    else if (oldVersion < 5) await markRecordingsInProgress(db);
    await this._createVersion5(db);
  }

  private async _checkTableExists(): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', [
      'table',
      'devices',
    ]);
    return rows.length > 0;
  }

  async ensureTableExists(): Promise<void> {
    if (!(await this._checkTableExists()))
      await this._onCreate(await this.database, SCHEMA_VERSION);
  }

  /** Saves a device, replacing the row of the same `device_id`; gives the row id. */
  async insert(row: DeviceRow): Promise<number> {
    const { device_id: deviceId, device_name: deviceName } = toDeviceRow(row, '无法保存设备');
    await this.ensureTableExists();
    const db = await this.database;
    const result = await db.run(
      'INSERT OR REPLACE INTO devices (device_id, device_name) VALUES (?, ?)',
      [deviceId, deviceName],
    );
    return result.lastInsertRowId;
  }

  /**
   * Starts asking whether a store was ever written, without starting SQLite,
   * so that the first load of the list has the answer at hand.
   */
  async lookForStore(): Promise<void> {
    if (this._database !== undefined) return;
    const asking = (this._storeMayExist ??= this.mayExist());
    const mayExist = await asking.catch(() => true);
    if (this._storeMayExist === asking) this._storeAbsent = !mayExist;
  }

  /** The rows when they are known without waiting: none, once no store was found. */
  peekRows(): DeviceRow[] | undefined {
    return this._database === undefined && this._storeAbsent ? [] : undefined;
  }

  /**
   * Every readable row; one left unreadable by an older or damaged file is skipped and
   * logged. A store never written answers none without being created.
   */
  async queryAllRows(): Promise<DeviceRow[]> {
    if (this._database === undefined) {
      await this.lookForStore();
      if (this.peekRows() !== undefined) return [];
    }
    await this.ensureTableExists();
    const db = await this.database;
    const rows = await db.query(SELECT_ROWS);
    return rows.flatMap((row) => {
      try {
        return [toDeviceRow(row, '无法读取已保存的设备')];
      } catch (error) {
        if (!(error instanceof InvalidDeviceRowError)) throw error;
        log(`Skipping an unreadable saved device row (${describeRow(row)})`);
        return [];
      }
    });
  }

  private async mayExist(): Promise<boolean> {
    return this.driver.mayHoldDatabase(await this.driver.defaultDatabasePath(DATABASE_FILE));
  }

  /** The saved row of `deviceId` with its rider-given name, or undefined when it is not saved. */
  async rowOf(deviceId: string): Promise<DeviceRow | undefined> {
    await this.ensureTableExists();
    const db = await this.database;
    const [row] = await db.query(`${SELECT_ROWS} WHERE devices.device_id = ?`, [deviceId]);
    return row === undefined ? undefined : toDeviceRow(row, '无法读取已保存的设备');
  }

  /**
   * Keeps the visible part of the rider's name for `deviceId`; an empty one removes
   * it, so the advertised name shows again. The meter's own name is not touched.
   */
  async setRiderName(deviceId: string, name: string): Promise<void> {
    const trimmed = visibleText(name);
    if (trimmed.length > RIDER_NAME_MAX_LENGTH) {
      throw new RangeError(`A rider name has at most ${RIDER_NAME_MAX_LENGTH} characters`);
    }
    await this.ensureTableExists();
    const db = await this.database;
    if (trimmed === '') {
      await db.run('DELETE FROM device_names WHERE device_id = ?', [deviceId]);
    } else {
      await db.run('INSERT OR REPLACE INTO device_names (device_id, rider_name) VALUES (?, ?)', [
        deviceId,
        trimmed,
      ]);
    }
    this.#riderNames.notify();
  }

  /** Deletes the row of `deviceId` and its rider-given name; gives the number of rows deleted. */
  async delete(deviceId: string): Promise<number> {
    await this.ensureTableExists();
    const db = await this.database;
    const result = await db.run('DELETE FROM devices WHERE device_id = ?', [deviceId]);
    await db.run('DELETE FROM device_names WHERE device_id = ?', [deviceId]);
    return result.changes;
  }
}
