// The Training tab's export and import of logs: the CSV download with its progress, and an
// import that is read, shown row by row, and written only when the user confirms. Plain
// TypeScript, driven by the screen and by tests alike.
import type { DownloadOutcome, DownloadProgress, PickedFile } from "../../api/fileTransfer.shared";
import type { ImportAnswer } from "../../api/portability";
import { fill, pick, pickCount, TRAINING_TEXT } from "./trainingText";
import { createStateCell, type Observable } from "../../lib/stateCell";
import type { CountedTextPair, Locale } from "../../text/locale";
import { userErrorText } from "../../text/userError";

/** What a finished import did, with "1 log" and "2 logs" as English counts them. */
export function importDoneText(answer: Pick<ImportAnswer, "imported" | "duplicate_count" | "error_count">, locale: Locale): string {
  const counted = (pair: CountedTextPair, count: number) => fill(pickCount(pair, locale, count), { count });
  return fill(pick(TRAINING_TEXT.importDone, locale), {
    imported: counted(TRAINING_TEXT.importedLogs, answer.imported),
    duplicates: counted(TRAINING_TEXT.skippedDuplicates, answer.duplicate_count),
    errors: answer.error_count,
  });
}

export type TransferNotice = { tone: "success" | "error" | "status"; text: string };

export type LogTransferState = {
  exporting: boolean;
  /** Share of the download received, 0 to 1; null while unknown. */
  progress: number | null;
  reading: boolean;
  preview: { name: string; bytes: Uint8Array; answer: ImportAnswer } | null;
  importing: boolean;
  notice: TransferNotice | null;
};

export type LogTransferDeps = {
  downloadCsv(token: string, onProgress: DownloadProgress): Promise<DownloadOutcome>;
  pickFile(): Promise<PickedFile | null>;
  importCsv(token: string, file: Uint8Array, confirm: boolean): Promise<ImportAnswer>;
  /** After logs were written, so the App syncs them. */
  onImported(): void;
};

export type LogTransferController = Observable<LogTransferState> & {
  setLocale(locale: Locale): void;
  exportCsv(token: string): Promise<void>;
  startImport(token: string): Promise<void>;
  confirmImport(token: string): Promise<void>;
  cancelImport(): void;
  dismissNotice(): void;
  close(): void;
};

export function createLogTransferController(deps: LogTransferDeps, initialLocale: Locale = "zh-CN"): LogTransferController {
  let locale = initialLocale;
  let closed = false;
  const cell = createStateCell<LogTransferState>({ exporting: false, progress: null, reading: false, preview: null, importing: false, notice: null });
  const state = cell.getState;
  // A closed card keeps the state it had; answers that come later change nothing.
  const set = (patch: Partial<LogTransferState>) => {
    if (!closed) cell.set(patch);
  };
  // Errors of an expired session are the App's to tell (no notice); everything else is said here.
  const fail = (error: unknown, at: Locale) => {
    const message = userErrorText(error, at);
    set({ notice: message === null ? null : { tone: "error", text: `${pick(TRAINING_TEXT.transferFailed, at)}${message}` } });
  };

  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    setLocale(next) {
      locale = next;
    },
    async exportCsv(token) {
      if (state().exporting) return;
      const at = locale;
      set({ exporting: true, progress: null, notice: null });
      try {
        const done = await deps.downloadCsv(token, (share) => set({ progress: share }));
        set({ notice: { tone: "success", text: fill(pick(done.kind === "shared" ? TRAINING_TEXT.exportShared : TRAINING_TEXT.exportSaved, at), { name: done.filename }) } });
      } catch (error) {
        fail(error, at);
      } finally {
        set({ exporting: false, progress: null });
      }
    },
    async startImport(token) {
      if (state().reading || state().importing) return;
      const at = locale;
      set({ notice: null });
      let picked: PickedFile | null;
      try {
        picked = await deps.pickFile();
      } catch (error) {
        fail(error, at);
        return;
      }
      if (!picked) return;
      set({ reading: true });
      try {
        const answer = await deps.importCsv(token, picked.bytes, false);
        set({ preview: { name: picked.name, bytes: picked.bytes, answer } });
      } catch (error) {
        fail(error, at);
      } finally {
        set({ reading: false });
      }
    },
    async confirmImport(token) {
      const preview = state().preview;
      if (!preview || state().importing || preview.answer.new_count === 0) return;
      const at = locale;
      set({ importing: true });
      try {
        const answer = await deps.importCsv(token, preview.bytes, true);
        set({
          preview: null,
          notice: { tone: "success", text: importDoneText(answer, at) },
        });
        if (answer.imported > 0) deps.onImported();
      } catch (error) {
        // The preview stays, so the user can try again or cancel.
        fail(error, at);
      } finally {
        set({ importing: false });
      }
    },
    cancelImport() {
      if (!state().importing) set({ preview: null });
    },
    dismissNotice: () => set({ notice: null }),
    close() {
      closed = true;
      cell.clear();
    },
  };
}
