// The records a screen hands the App to move the user elsewhere: a video page to open, or a
// question to put to the AI Coach. They sit below screens/ and app/ so that a screen names them
// without importing the App shell.

/** A video page to open; `at` (seconds) is a moment to start the replay from. */
export type VideoTarget = { videoId: string; section: "replay" | "report"; at?: number };

export type CoachRequest = {
  id: string;
  title: string;
  message: string;
  sessionType: string;
  contextSummary: string;
};
