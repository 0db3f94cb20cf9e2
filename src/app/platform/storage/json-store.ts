import { InjectionToken } from '@angular/core';

/** Asynchronous store of JSON texts. */
export interface JsonStore {
  /** Stores the JSON text of the value. */
  setObject(key: string, value: unknown): Promise<void>;
  /** The parsed value, or null when the key is absent or its text is not JSON. */
  getObject(key: string): Promise<unknown>;
  keys(): Promise<string[]>;
}

export const JSON_STORE = new InjectionToken<JsonStore>('JSON_STORE');
