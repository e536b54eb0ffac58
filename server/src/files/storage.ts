import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** The kinds of stored file: uploaded videos with what is derived from them, and avatars. */
export type FileArea = "videos" | "avatars";

/**
 * Where uploaded and generated files live. The default is a folder on this machine (inside
 * the data folder); a deployment of several machines points every process at one folder they
 * all mount (TAVRINO_FILES_DIR), since an upload received by one API process is tracked by a
 * worker elsewhere and its replay served by any API process. Callers check their own names
 * before they become paths (ids and random file names only).
 */
export interface FileStorage {
  /** The folder of an area, created when missing. */
  area(area: FileArea): string;
}

export class DirectoryStorage implements FileStorage {
  constructor(readonly root: string) {}

  area(area: FileArea): string {
    const dir = join(this.root, area);
    mkdirSync(dir, { recursive: true });
    return dir;
  }
}
