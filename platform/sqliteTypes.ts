/** A value bound to a positional `?` parameter. */
export type SqliteValue = string | number | null;

export type SqliteRunResult = { changes: number; lastInsertRowId: number };

/** The part of an expo-sqlite connection that the database wrapper uses. */
export type SqliteConnection = {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqliteValue[]): Promise<SqliteRunResult>;
  getAllAsync<T>(source: string, params: SqliteValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, params: SqliteValue[]): Promise<T | null>;
  /** All rows as lists of column values in the order of the select; no keyed record per row. */
  getAllValuesAsync(source: string, params: SqliteValue[]): Promise<SqliteValue[][]>;
  closeAsync(): Promise<void>;
};

export type SqliteFacility = {
  /**
   * Opens (creating when missing) the database file `name`, in `directory` or in the platform's
   * own database folder, with the connection settings the platform allows.
   */
  openConnection(name: string, directory?: string): Promise<SqliteConnection>;
};

/** Why the browser build refuses to open: the terminal already runs in another tab. */
export const OTHER_TAB_MESSAGE =
  "O terminal ja esta aberto em outra aba deste navegador. Feche-a e recarregue esta pagina.";
