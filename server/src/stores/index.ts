import type { Db } from "../db/index.ts";
import { AccountStore } from "./accounts.ts";
import { RecordsStore } from "./records.ts";
import { TrainingStore } from "./training.ts";

/** One store per feature; each owns its tables' SQL and serves SQLite and PostgreSQL alike. */
export type Stores = {
  /** The query builder the stores share, for work that spans several of them in one transaction. */
  db: Db;
  accounts: AccountStore;
  training: TrainingStore;
  records: RecordsStore;
};

export function createStores(db: Db): Stores {
  return { db, accounts: new AccountStore(db), training: new TrainingStore(db), records: new RecordsStore(db) };
}
