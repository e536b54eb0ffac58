// One file download a screen starts from a button: its progress while it runs, then a short
// sentence of how it went. The Account & Data page and the video page share it.
import { createStateCell, type Observable } from "../lib/stateCell";
import { useController, useOwnedController } from "../lib/useController";
import { fill, pick, type Locale, type TextPair } from "../text/locale";
import { showUserError } from "../text/userError";
import type { DownloadOutcome, DownloadProgress } from "../api/fileTransfer.shared";

export type DownloadTaskState = {
  running: boolean;
  /** Share received, 0 to 1; null while the size is unknown. */
  progress: number | null;
  /** Bytes received so far (what there is to show of a file whose size is not announced). */
  receivedBytes: number;
  notice: { tone: "success" | "error"; text: string } | null;
};

export type DownloadRun = (onProgress: DownloadProgress) => Promise<DownloadOutcome>;

export type DownloadTask = Observable<DownloadTaskState> & {
  /** Runs the download unless one is running already. */
  start(locale: Locale, run: DownloadRun): Promise<void>;
  dismiss(): void;
  close(): void;
};

const TEXT = {
  shared: { zh: "已生成 {filename}", en: "Prepared {filename}" },
  downloaded: { zh: "已下载 {filename}", en: "Downloaded {filename}" },
  preparing: { zh: "正在准备文件…", en: "Preparing the file…" },
  received: { zh: "正在下载… 已收到 {mb} MB", en: "Downloading… {mb} MB received" },
  percent: { zh: "正在下载… {percent}%", en: "Downloading… {percent}%" },
  failed: { zh: "下载失败：{reason}", en: "Download failed: {reason}" },
} satisfies Record<string, TextPair>;

export function downloadDoneText(outcome: DownloadOutcome, locale: Locale): string {
  return fill(pick(outcome.kind === "shared" ? TEXT.shared : TEXT.downloaded, locale), { filename: outcome.filename });
}

/** Megabytes with one decimal, for a download whose size is not known in advance. */
function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

export function downloadProgressText(progress: number | null, locale: Locale, receivedBytes = 0): string {
  if (progress === null) {
    if (receivedBytes <= 0) return pick(TEXT.preparing, locale);
    return fill(pick(TEXT.received, locale), { mb: megabytes(receivedBytes) });
  }
  return fill(pick(TEXT.percent, locale), { percent: Math.round(progress * 100) });
}

export function createDownloadTask(): DownloadTask {
  const cell = createStateCell<DownloadTaskState>({ running: false, progress: null, receivedBytes: 0, notice: null });
  let closed = false;
  const set = (patch: Partial<DownloadTaskState>) => {
    if (!closed) cell.set(patch);
  };
  return {
    getState: cell.getState,
    subscribe: cell.subscribe,
    async start(locale, run) {
      if (cell.getState().running) return;
      set({ running: true, progress: null, receivedBytes: 0, notice: null });
      try {
        const outcome = await run((share, receivedBytes) => set({ progress: share, receivedBytes }));
        set({ notice: { tone: "success", text: downloadDoneText(outcome, locale) } });
      } catch (error) {
        // An expired session is announced by the App; the page stays quiet about it.
        showUserError(error, locale, (reason) =>
          set({ notice: { tone: "error", text: fill(pick(TEXT.failed, locale), { reason }) } }),
        );
      } finally {
        set({ running: false, progress: null, receivedBytes: 0 });
      }
    },
    dismiss: () => set({ notice: null }),
    close() {
      closed = true;
      cell.clear();
    },
  };
}

/** The task of a screen, created once and closed with it. */
export function useDownloadTask(): [DownloadTask, DownloadTaskState] {
  const task = useOwnedController(createDownloadTask);
  return [task, useController(task)];
}
