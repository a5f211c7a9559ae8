/**
 * Views the browser tests open on their own ("/harness.html?view=NAME"), with the fake devices
 * installed where a view asks for them. Each entry sets up what it needs and returns the element.
 */
import type { ReactElement } from 'react';
import { LEGACY_IMPORT_DONE_KEY, LegacyImporter } from '../services/legacy_importer';
import { LocalDatabase } from '../services/local_database';

export type HarnessView = () => Promise<ReactElement>;

export const harnessViews: Record<string, HarnessView> = {
  /** Opens the persistent store, counts the opens in it and runs the one-time import. */
  local_database: async () => {
    try {
      const store = LocalDatabase.instance;
      await store.open();
      const count = Number((await store.getKv('harness_open_count')) ?? '0') + 1;
      await store.setKv('harness_open_count', String(count));
      await new LegacyImporter(store).importIfNeeded();
      const version = await store.db.getUserVersion();
      const flag = await store.getKv(LEGACY_IMPORT_DONE_KEY);
      return (
        <p data-testid="db">
          opens {count}; version {version}; import {flag}
        </p>
      );
    } catch (error) {
      return <p data-testid="db-error">{error instanceof Error ? error.message : String(error)}</p>;
    }
  },
};
