import { AppException, errorText } from '../lib/errors.ts';
import { ListenerSet } from '../lib/listener_set.ts';
import { log } from '../lib/log.ts';
import { visibleText } from '../lib/visible_text.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { platform } from '../platform/provider.ts';
import {
  isDiskFull,
  withJournalInMemory,
  type SqlConnection,
  type SqlDriver,
  type SqlStatements,
} from '../platform/sql_driver.ts';
import { describeRow, InvalidDeviceRowError, toDeviceRow, type DeviceRow } from './device_row.ts';
import { DatabaseOpenError, openDatabase } from './open_database.ts';
import { completeSchema, repairSchema, TABLE_NAMES } from './schema.ts';

const DATABASE_FILE = 'orvik_utility.db';
const SCHEMA_VERSION = 7;

const SELECT_ROWS =
  'SELECT devices.device_id, devices.device_name, device_names.rider_name FROM devices ' +
  'LEFT JOIN device_names ON device_names.device_id = devices.device_id';
/** A saved device's rides, calibrations and weight checks, which a delete of the device removes with it. */
export interface KeptWithDevice {
  readonly rides: number;
  readonly calibrations: number;
  readonly weightChecks: number;
  /** Its comparisons no other meter keeps: with a trainer, or with a meter deleted before. */
  readonly comparisons: number;
}

/**
 * A deleted meter's side of a comparison the other meter keeps in its history:
 * no device has this id, so the row never comes back for the deleted meter if
 * it is saved again.
 */
const FORGOTTEN_ID = '';
/** The comparisons of a device (its id bound to both `?`) that nobody else keeps once it is deleted. */
const COMPARISONS_OF_NOBODY_ELSE = `(first_id = ? AND (second_kind = 'trainer' OR second_id = '${FORGOTTEN_ID}'))
  OR (second_id = ? AND first_id = '${FORGOTTEN_ID}')`;

/**
 * Set while the file holds a saved device, kept apart from the file (in the
 * app's preferences), so a file that a browser or the system cleared, or that
 * came back empty, is said to be lost instead of read as "no saved device".
 */
const DEVICES_KEPT = 'saved_devices_kept';

/** The file no longer holds the devices it held: it was cleared or replaced behind the app's back. */
export class SavedDevicesLostError extends AppException {
  constructor(path: string) {
    super(`${SavedDevicesLostError.SHOWN} (${path} holds no saved device, though one was saved)`);
    this.name = 'SavedDevicesLostError';
  }

  private static readonly SHOWN =
    '之前保存的设备已不在本机的存储中，可能已被浏览器或系统清除（例如关闭隐私窗口、存储空间不足时）。请点“+”重新添加功率计';

  override get riderMessage(): string {
    return SavedDevicesLostError.SHOWN;
  }
}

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
    DatabaseHelper._instance ??= new DatabaseHelper(platform('sqlDriver'), platform('preferences'));
    return DatabaseHelper._instance;
  }

  private _database: Promise<SqlConnection> | undefined;
  /** Whether a store may exist, asked before anything opened it. */
  private _storeMayExist: Promise<boolean> | undefined;
  /** The answer once it came, so a list can be drawn without waiting. */
  private _storeAbsent = false;

  /** Told when a rider's name is kept or removed, so pages below the one that changed it follow. */
  readonly #riderNames = new ListenerSet();

  /** @param marks where the store notes, apart from the file, that it holds devices */
  constructor(
    private readonly driver: SqlDriver,
    private readonly marks: PreferenceStore,
  ) {}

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
    const db = await openDatabase(this.driver, path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
    // The version alone does not prove the tables: a file may lack one and still say it is current.
    try {
      await repairSchema(db);
    } catch (error) {
      throw new DatabaseOpenError(path, error);
    }
    return db;
  }

  private async _onCreate(db: SqlStatements, _version: number): Promise<void> {
    log('Creating new database...');
    await completeSchema(db);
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
    // A version 3 file gains the ride tables, a version 4 file the recordings' mark, both the rider
    // names; a version 5 file's cadence and zero offsets come to take "not known"; a version 6 file
    // gains what a recording keeps of its meter.
    await completeSchema(db);
  }

  /** Whether every table of the file is there: one lost at run time is made again before use. */
  private async _checkTableExists(): Promise<boolean> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT name FROM sqlite_master WHERE type = ? AND name IN (${TABLE_NAMES.map(() => '?').join(', ')})`,
      ['table', ...TABLE_NAMES],
    );
    return rows.length === TABLE_NAMES.length;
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
    if (this.marks.peekBool(DEVICES_KEPT) !== true) await this.mark(true);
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

  /** The rows when they are known without waiting: none, once no store was found where none was kept. */
  peekRows(): DeviceRow[] | undefined {
    return this._database === undefined &&
      this._storeAbsent &&
      this.marks.peekBool(DEVICES_KEPT) !== true
      ? []
      : undefined;
  }

  /**
   * Every readable row; one left unreadable by an older or damaged file is skipped and
   * logged. A store never written answers none without being created.
   */
  async queryAllRows(): Promise<DeviceRow[]> {
    if (this._database === undefined) {
      await this.lookForStore();
      if (this._database === undefined && this._storeAbsent) {
        await this.noneKept(await this.driver.defaultDatabasePath(DATABASE_FILE));
        return [];
      }
    }
    await this.ensureTableExists();
    const db = await this.database;
    const rows = await db.query(SELECT_ROWS);
    if (rows.length === 0) await this.noneKept(db.path);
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

  /** Fails when the file holds no device though one was saved and never deleted. */
  private async noneKept(path: string): Promise<void> {
    if ((await this.marks.getBool(DEVICES_KEPT)) === true) {
      const lost = new SavedDevicesLostError(path);
      log(errorText(lost));
      throw lost;
    }
  }

  /** Notes whether the file holds a device; the file's own change already stands, so a failure is only logged. */
  private async mark(kept: boolean): Promise<void> {
    await this.marks.setBool(DEVICES_KEPT, kept).catch((error: unknown) => {
      log(`Noting whether devices are saved failed: ${errorText(error)}`);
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

  /**
   * What would go with the device if it were deleted: its rides (one still
   * open too), calibrations, weight checks and the comparisons no other meter keeps.
   */
  async keptWith(deviceId: string): Promise<KeptWithDevice> {
    await this.ensureTableExists();
    const db = await this.database;
    const [row] = await db.query(
      `SELECT (SELECT COUNT(*) FROM ride_sessions WHERE device_id = ?) AS rides,
         (SELECT COUNT(*) FROM calibrations WHERE device_id = ?) AS calibrations,
         (SELECT COUNT(*) FROM weight_checks WHERE device_id = ?) AS weight_checks,
         (SELECT COUNT(*) FROM comparisons WHERE ${COMPARISONS_OF_NOBODY_ELSE}) AS comparisons`,
      [deviceId, deviceId, deviceId, deviceId, deviceId],
    );
    const rides = row?.['rides'];
    const calibrations = row?.['calibrations'];
    const weightChecks = row?.['weight_checks'];
    const comparisons = row?.['comparisons'];
    if (
      typeof rides !== 'number' ||
      typeof calibrations !== 'number' ||
      typeof weightChecks !== 'number' ||
      typeof comparisons !== 'number'
    ) {
      throw new Error(`SQLite gave no counts of what is kept with ${deviceId}.`);
    }
    return { rides, calibrations, weightChecks, comparisons };
  }

  /**
   * Deletes the row of `deviceId` with everything kept for it (its rider-given
   * name, rides, calibrations, weight checks, battery readings, firmware
   * updates and the comparisons no other meter keeps; the others stay in the
   * other meter's history without it) in one transaction; gives the number of
   * device rows deleted. On a full disk it is tried once more with the
   * journal in memory, so a rider can make room from inside the app.
   */
  async delete(deviceId: string): Promise<number> {
    await this.ensureTableExists();
    const db = await this.database;
    const remove = () =>
      db.transaction(async (tx) => {
        for (const table of ['ride_samples', 'ride_meters']) {
          await tx.run(
            `DELETE FROM ${table} WHERE session_id IN (SELECT session_id FROM ride_sessions WHERE device_id = ?)`,
            [deviceId],
          );
        }
        await tx.run('DELETE FROM ride_sessions WHERE device_id = ?', [deviceId]);
        await tx.run('DELETE FROM calibrations WHERE device_id = ?', [deviceId]);
        await tx.run('DELETE FROM battery_readings WHERE device_id = ?', [deviceId]);
        await tx.run('DELETE FROM weight_checks WHERE device_id = ?', [deviceId]);
        await tx.run('DELETE FROM firmware_updates WHERE device_id = ?', [deviceId]);
        await tx.run(`DELETE FROM comparisons WHERE ${COMPARISONS_OF_NOBODY_ELSE}`, [
          deviceId,
          deviceId,
        ]);
        for (const side of ['first_id', 'second_id']) {
          await tx.run(`UPDATE comparisons SET ${side} = ? WHERE ${side} = ?`, [
            FORGOTTEN_ID,
            deviceId,
          ]);
        }
        await tx.run('DELETE FROM device_names WHERE device_id = ?', [deviceId]);
        const result = await tx.run('DELETE FROM devices WHERE device_id = ?', [deviceId]);
        const [kept] = await tx.query('SELECT COUNT(*) AS remaining FROM devices');
        return { deleted: result.changes, remaining: kept?.['remaining'] };
      });
    let outcome: Awaited<ReturnType<typeof remove>>;
    try {
      outcome = await remove();
    } catch (error) {
      if (!isDiskFull(error)) throw error;
      log(
        `Deleting device ${deviceId} on a full disk, with the journal in memory: ${errorText(error)}`,
      );
      outcome = await withJournalInMemory(db, remove);
    }
    if (outcome.remaining === 0) await this.mark(false);
    return outcome.deleted;
  }
}
