/*
 * Fills an empty database with a demo account and its sample training data, all dated relative to
 * the day of the run. The constant tables hold day offsets instead of dates; seedDemo turns them
 * into calendar dates, passes each log through the input schema and writes everything in one
 * transaction. The demo_seeded meta entry records the outcome, whether seeded or skipped, and
 * stops later runs early. The stores must receive the transaction handle on each call made inside
 * it, or their work would fall outside the lock and the rollback.
 */
import { addLocalDays, localDateKey } from "../../analysis/trainingVocabulary.ts";
import { hashPassword } from "./auth/passwords.ts";
import type { ServerContext } from "./context.ts";
import { holdMigrationLock } from "./db/index.ts";
import { logColumns, TrainingLogInputSchema } from "./stores/trainingLogs.ts";
import { upsertPhysicalTest, type PhysicalTestInput } from "./stores/records.ts";

/**
 * Shorthand for one log, mapped to the stored field names in seedDemo. daysAgo counts back from
 * the seeding day, 0 being that day itself. The session type, focus tags and body state are plain
 * strings here, so the compiler accepts a misspelt one; the schema sees them only when seeding
 * runs.
 */
type DemoLog = {
  daysAgo: number;
  start: string | null;
  minutes: number;
  rpe: number;
  type: string;
  focus: string[];
  content: string;
  notes?: string;
  wentWell?: string;
  next?: string;
  body?: string;
  bodyNotes?: string;
};

// A month of plausible épée training, newest first: lessons, footwork, bouts, conditioning and
// one competition weekend, so the rhythm view, the calendar and the overview all have content.
const DEMO_LOGS: DemoLog[] = [
  { daysAgo: 0, start: "18:30", minutes: 60, rpe: 6, type: "private_lesson", focus: ["distance_timing", "attack_entry"], content: "个人课：中距离启动后的二次进攻，教练喂剑 6 组。", wentWell: "第二拍进攻节奏更稳定", next: "启动前重心再低一点", body: "good" },
  { daysAgo: 1, start: "19:00", minutes: 45, rpe: 5, type: "footwork", focus: ["footwork", "reaction_speed"], content: "Footwork ladder and signal reaction drills, 8 x 30 s.", body: "good" },
  { daysAgo: 3, start: "18:00", minutes: 90, rpe: 8, type: "sparring", focus: ["sparring", "tactics"], content: "实战对抗 7 场，练习读对手的准备动作。", notes: "两场输在最后一剑的时机", next: "落后时先控制距离再进攻", body: "tired" },
  { daysAgo: 5, start: "10:00", minutes: 50, rpe: 4, type: "recovery", focus: ["recovery"], content: "拉伸、泡沫轴放松和 20 分钟慢跑。", body: "recovery" },
  { daysAgo: 7, start: "18:30", minutes: 75, rpe: 7, type: "technique", focus: ["blade_work", "defense_counter"], content: "Blade work: prise de fer into counter-attack, then parry-riposte in sixte.", wentWell: "Cleaner bind in sixte" },
  { daysAgo: 8, start: "07:30", minutes: 60, rpe: 7, type: "conditioning", focus: ["conditioning"], content: "体能：爆发力跳箱、核心和 6 组 200 米冲刺。", body: "good" },
  { daysAgo: 10, start: "19:00", minutes: 90, rpe: 8, type: "group_lesson", focus: ["footwork", "attack_entry"], content: "集体课：步法组合接弓步进攻，最后 20 分钟小组对抗。" },
  { daysAgo: 12, start: "18:00", minutes: 60, rpe: 6, type: "private_lesson", focus: ["distance_timing", "defense_counter"], content: "Private lesson on keeping distance against a pressing opponent, counter on preparation." },
  { daysAgo: 14, start: "09:00", minutes: 240, rpe: 9, type: "competition", focus: ["sparring", "tactics"], content: "Regional competition: 5 pool bouts (4 wins), lost the round of 16 14-15.", notes: "Stayed calm in the pools", next: "Prepare a plan B for left-handers", body: "tired" },
  { daysAgo: 15, start: "17:00", minutes: 40, rpe: 3, type: "recovery", focus: ["recovery"], content: "赛前放松：轻量步法和拉伸。", body: "good" },
  { daysAgo: 17, start: "18:30", minutes: 80, rpe: 7, type: "sparring", focus: ["sparring", "distance_timing"], content: "模拟赛 5 场，每场 3 分钟，注重比分落后时的节奏。" },
  { daysAgo: 19, start: "19:00", minutes: 60, rpe: 6, type: "footwork", focus: ["footwork"], content: "步法：前进后退变速，弓步回收 10 组。", body: "discomfort", bodyNotes: "右膝轻微不适，已冰敷" },
  { daysAgo: 22, start: "18:00", minutes: 70, rpe: 6, type: "technique", focus: ["blade_work", "attack_entry"], content: "Technique: attacks to the wrist and foot, 4 sets of 12." },
  { daysAgo: 24, start: "07:30", minutes: 55, rpe: 7, type: "conditioning", focus: ["conditioning", "reaction_speed"], content: "体能与反应：敏捷梯、信号反应和核心训练。" },
  { daysAgo: 26, start: "18:30", minutes: 60, rpe: 5, type: "private_lesson", focus: ["defense_counter"], content: "个人课：防守反击，招架还击的手上动作。" },
];

// Two earlier months of base training before that month, lighter and regular (three sessions a
// week), so the twelve-week load chart has history behind it and its ratio a steady baseline.
const BASE_SESSIONS: Omit<DemoLog, "daysAgo">[] = [
  { start: "19:00", minutes: 60, rpe: 5, type: "footwork", focus: ["footwork"], content: "基础步法：前进后退、弓步和回收，6 组。" },
  { start: "18:30", minutes: 75, rpe: 6, type: "technique", focus: ["blade_work", "attack_entry"], content: "Technique block: beats, disengages and straight attacks, 5 sets." },
  { start: "07:30", minutes: 50, rpe: 6, type: "conditioning", focus: ["conditioning"], content: "体能基础：深蹲、跳跃和核心，循环 4 轮。" },
];
/**
 * Starts at day 29, after the oldest entry of DEMO_LOGS (26), so the two lists never share a day.
 * The remainder by 7 picks the session: 29 % 7 = 1 gives slot 0 (footwork), 31 gives slot 1
 * (technique), 33 gives slot 2 (conditioning), and 30 gives -1, a rest day. The range covers eight
 * such weeks, 24 sessions, the last at day 82.
 */
const BASE_BLOCK: DemoLog[] = [];
for (let daysAgo = 29; daysAgo <= 83; daysAgo++) {
  const slot = [1, 3, 5].indexOf(daysAgo % 7);
  if (slot >= 0) BASE_BLOCK.push({ daysAgo, ...BASE_SESSIONS[slot] });
}

/**
 * A function, since the dates depend on the day of seeding. The two entries cover different
 * states: a published test with a summary and one result left null, and a pending one with neither
 * summary nor results.
 */
const DEMO_TESTS = (today: string): PhysicalTestInput[] => [
  {
    event_name: "青少年体能测试 / Youth Fitness Test",
    test_date: addLocalDays(today, -40),
    participant_no: "A-0217",
    status: "published",
    overall_summary: "下肢爆发力和反应速度良好；核心耐力低于同组平均，建议每周加入两次核心训练。",
    results: [
      { code: "standing_long_jump", label: "立定跳远 / Standing long jump", value: 238, unit: "cm" },
      { code: "sprint_30m", label: "30 米冲刺 / 30 m sprint", value: 4.52, unit: "s" },
      { code: "shuttle_run", label: "往返跑 / Shuttle run", value: 10.8, unit: "s" },
      { code: "reaction_time", label: "视觉反应 / Visual reaction", value: 212, unit: "ms" },
      { code: "plank", label: "平板支撑 / Plank", value: 95, unit: "s" },
      { code: "sit_and_reach", label: "坐位体前屈 / Sit and reach", value: null, unit: "cm" },
    ],
  },
  {
    event_name: "击剑专项体能测试 / Fencing Fitness Test",
    test_date: addLocalDays(today, -3),
    participant_no: "B-0088",
    status: "pending",
    overall_summary: null,
    results: [],
  },
];

/**
 * Fills a new database with the demo account (settings from the configuration), the demo
 * invitation code, three months of training logs and two physical tests. Runs once: an existing
 * database, or one whose demo account was deleted, is left as it is. Replicas of one deployment
 * start together, so the whole decision runs under the migration lock and every insert gives
 * way to a row already there: exactly one of them seeds, the others find it done.
 */
export async function seedDemo(ctx: ServerContext): Promise<boolean> {
  const { config, stores } = ctx;
  // Cheap check outside the transaction, so an ordinary restart neither hashes a password nor
  // waits for the lock.
  if (await stores.records.getMeta("demo_seeded")) return false;
  // Hashing is slow by design, so it is done before the transaction opens and does not lengthen
  // the time the lock is held.
  const hash = await hashPassword(config.demo.password);
  // Taken once, so every log and test counts back from the same day even if midnight passes during
  // the run.
  const today = localDateKey();
  return ctx.db.transaction().execute(async (trx) => {
    await holdMigrationLock(trx, ctx.database.kind);
    // Asked again under the lock: another replica may have finished seeding between the first
    // check and this point.
    if (await stores.records.getMeta("demo_seeded", trx)) return false;
    if (await stores.accounts.hasUsers(trx)) {
      // Any non-empty value counts as done. With "skipped" stored, deleting all users later does
      // not bring the demo data in at the next start.
      await stores.records.setMeta("demo_seeded", "skipped", trx);
      return false;
    }
    await stores.accounts.addInvitation({ code: config.demo.invite, max_uses: null, expires_at: null, note: "demo" }, trx);
    const user = await stores.accounts.createUserIfNew(
      {
        email: config.demo.email.trim().toLowerCase(),
        emailVerified: true,
        emailLogin: true,
        phone: config.demo.phone || null,
        phoneVerified: true,
        passwordHash: hash,
        displayName: config.demo.name,
      },
      trx,
    );
    // No row came back, so there is no user id to attach logs to. Returning, unlike throwing,
    // commits the transaction, which keeps the marker.
    if (!user) {
      await stores.records.setMeta("demo_seeded", "skipped", trx);
      return false;
    }
    // Inserted oldest first, from day 82 down to day 0. The spread builds a new array, so the
    // in-place sort leaves DEMO_LOGS in its own order.
    for (const log of [...DEMO_LOGS, ...BASE_BLOCK].sort((a, b) => b.daysAgo - a.daysAgo)) {
      // A log the schema rejects throws here, which rolls back the account, the invitation and the
      // logs already written; the marker stays unset, so the next start tries again.
      const values = TrainingLogInputSchema.parse({
        training_date: addLocalDays(today, -log.daysAgo),
        start_time: log.start,
        duration_minutes: log.minutes,
        rpe: log.rpe,
        training_content: log.content,
        notes: log.notes,
        session_type: log.type,
        focus_tags: log.focus,
        went_well: log.wentWell,
        next_adjustment: log.next,
        body_state: log.body,
        body_notes: log.bodyNotes,
      });
      await stores.training.create(user.id, logColumns(values), trx);
    }
    for (const test of DEMO_TESTS(today)) await upsertPhysicalTest(stores.records, user.id, test, trx);
    // Written in the same transaction as the data, so the marker and the rows appear together or
    // not at all.
    await stores.records.setMeta("demo_seeded", new Date().toISOString(), trx);
    // True only for the run that wrote the data; finding it done or skipping gives false.
    return true;
  });
}
