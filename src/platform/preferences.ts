/** A key-value store of booleans and texts that survives restarts. */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | undefined>;
  /**
   * The value when this store knows it without waiting (a browser's own
   * storage, or a value it has read or written already); undefined otherwise.
   */
  peekBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  getText(key: string): Promise<string | undefined>;
  /** `undefined` removes the key. */
  setText(key: string, value: string | undefined): Promise<void>;
}
