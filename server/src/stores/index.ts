import type { Db, DbKind } from "../db/index.ts";
import { AccountStore } from "./accounts.ts";
import { ChatStore } from "./chat.ts";
import { JobStore } from "./jobs.ts";
import { RecordsStore } from "./records.ts";
import { TrainingStore } from "./trainingLogs.ts";
import { VideoStore } from "./videos.ts";

/**
 * One store per feature, serving SQLite and PostgreSQL alike, each holding its tables' SQL. The
 * routes, the jobs, the coach, the CLI, the seed and the account export and import read and write
 * through them: no query is written outside this folder and the database's own (db/).
 */
export type Stores = {
  /** The query builder the stores share, for work that spans several of them in one transaction. */
  db: Db;
  accounts: AccountStore;
  training: TrainingStore;
  records: RecordsStore;
  videos: VideoStore;
  jobs: JobStore;
  chat: ChatStore;
};

export function createStores(db: Db, kind: DbKind): Stores {
  return {
    db,
    accounts: new AccountStore(db),
    training: new TrainingStore(db),
    records: new RecordsStore(db),
    videos: new VideoStore(db, kind),
    jobs: new JobStore(db),
    chat: new ChatStore(db, kind),
  };
}
