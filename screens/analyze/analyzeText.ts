import type { TextPair } from "../../text/locale";

// The Analyze screen's own texts, as Chinese/English pairs. The shared ones (heading, tile
// labels, the start button, the permission reasons) come from the catalogue in text/catalogue.ts.

export const ANALYZE_TEXT = {
  subtitle: { zh: "选择一段视频，开始击剑姿态复盘。", en: "Choose a video to start a fencing review." },
  uploadHeading: { zh: "上传视频", en: "Upload video" },
  uploadLine: { zh: "拍摄或从相册选择比赛片段。", en: "Record or choose a bout clip." },
  aiNoticeBody: { zh: "报告由人工智能生成，仅作训练参考。", en: "Reports are AI-generated for training reference only." },
  clearSelection: { zh: "移除所选视频", en: "Remove the chosen video" },
  details: { zh: "查看详情", en: "Details" },
  trySample: { zh: "还没有视频？试试示例对练", en: "No clip yet? Try a sample bout" },
  openCoach: { zh: "进入 AI 问答", en: "Open AI Coach" },
  viewDetails: { zh: "查看分析详情", en: "View analysis details" },
  startAnother: { zh: "开始新的分析", en: "Start another analysis" },
  coachOpenFailed: { zh: "无法打开 AI 问答。", en: "Could not open AI Coach." },
  permissionTitle: { zh: "需要开启权限", en: "Permission needed" },
  pickFailedTitle: { zh: "无法选择视频", en: "Could not choose the video" },

  modeHeading: { zh: "分析模式", en: "Analysis mode" },
  modePose: { zh: "姿态分析", en: "Pose analysis" },
  modePoseLine: { zh: "识别身体姿态与节奏", en: "Body position and rhythm" },
  modeMotion: { zh: "动作识别", en: "Action recognition" },
  modeMotionLine: { zh: "步法、弓步与距离", en: "Steps, lunges and distance" },

  weaponHeading: { zh: "武器类型", en: "Weapon" },

  detailsHeading: { zh: "对局信息", en: "Bout details" },
  optional: { zh: "选填", en: "Optional" },
  titleLabel: { zh: "视频标题", en: "Video title" },
  titleHint: { zh: "例如：队内赛第一回合", en: "Example: club bout round 1" },
  opponentLabel: { zh: "对手", en: "Opponent" },
  scoreLabel: { zh: "比分", en: "Score" },
  scoreHint: { zh: "15-12", en: "15-12" },
  tournamentLabel: { zh: "赛事/训练", en: "Event" },

  recentHeading: { zh: "最近视频", en: "Recent videos" },
  recentLine: { zh: "查看上传记录、回放和报告。", en: "Open recent uploads, replays, and reports." },
  refresh: { zh: "刷新", en: "Refresh" },
  noDate: { zh: "未记录日期", en: "No date" },
  replay: { zh: "回放", en: "Replay" },
  report: { zh: "报告", en: "Report" },
} satisfies Record<string, TextPair>;
