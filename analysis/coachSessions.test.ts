import { describe, expect, it } from "vitest";
import { filterDeletedVideoSessions, sortSessionsByLatest, type ChatSession } from "./coachSessions";

const s = (id: string, fields: Partial<ChatSession> = {}): ChatSession => ({ id, ...fields });

describe("sortSessionsByLatest", () => {
  it("orders by the first present timestamp, newest first, stable on ties", () => {
    const list = [
      s("none"), // no time: oldest
      s("created", { created_at: "2025-03-01T10:00:00Z" }),
      // last_message_at decides even when updated_at is newer.
      s("last", { last_message_at: "2025-03-02T10:00:00Z", updated_at: "2025-04-01T00:00:00Z" }),
      s("updated", { updated_at: "2025-03-03T10:00:00+08:00" }), // offsets are honoured: 02:00Z
      // An unparsable first timestamp counts as 0; the later fields are not consulted.
      s("garbage", { last_message_at: "yesterday", created_at: "2030-01-01T00:00:00Z" }),
      // An empty text is treated as absent, so created_at is used.
      s("empty", { last_message_at: "", created_at: "2025-03-01T10:00:00Z" }),
      s("none2", { last_message_at: null }),
    ];
    const sorted = sortSessionsByLatest(list);
    expect(sorted.map((x) => x.id)).toEqual(["updated", "last", "created", "empty", "none", "garbage", "none2"]);
    expect(list[0].id).toBe("none"); // a copy; the input keeps its order
    expect(sorted).not.toBe(list);
  });
});

describe("filterDeletedVideoSessions", () => {
  const list = [
    s("v1", { session_type: "video_analysis", video_id: " 12 " }),
    s("v2", { session_type: "video_analysis", video_id: "13" }),
    s("qa", { session_type: "chat_qa", video_id: "12" }), // only analysis sessions are hidden
    s("blank", { session_type: "video_analysis", video_id: "  " }),
    s("numeric", { session_type: "video_analysis", video_id: 12 as unknown as string }),
  ];

  it.each([
    [[], ["v1", "v2", "qa", "blank", "numeric"]],
    [["12"], ["v2", "qa", "blank"]], // trimmed and converted to text before comparing
    [[13], ["v1", "qa", "blank", "numeric"]],
    [["99"], ["v1", "v2", "qa", "blank", "numeric"]],
  ])("deleted %j keeps %j", (deleted, kept) => {
    expect(filterDeletedVideoSessions(list, deleted).map((x) => x.id)).toEqual(kept);
  });

  it("hands back the very same list when nothing was deleted", () => {
    expect(filterDeletedVideoSessions(list, [])).toBe(list);
    expect(filterDeletedVideoSessions(list, undefined)).toBe(list);
  });
});
