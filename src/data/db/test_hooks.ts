import { afterEach, beforeEach } from 'vitest';
import type { AppDatabase } from './app_database';
import { tempDatabase, type TempDatabase } from './testing';

/** Gives every test of the file a fresh database: `opened` receives it before the test, and it is closed after. */
export function databaseEachTest(opened: (db: AppDatabase, temp: TempDatabase) => void): void {
  let temp: TempDatabase | undefined;
  beforeEach(() => {
    temp = tempDatabase();
    opened(temp.db, temp);
  });
  afterEach(async () => {
    await temp?.dispose();
    temp = undefined;
  });
}
