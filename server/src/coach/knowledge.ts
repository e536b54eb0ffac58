// The coach's fencing knowledge, written once in both languages. Kept apart from the composer
// so the texts can be read and corrected by a coach without touching any logic.
import type { MetricKey } from "../../../analysis/poseModel.ts";
import type { TextPair } from "../../../text/locale.ts";
import type { Movement } from "./intent.ts";

/** One drill per focus tag of the training log: what "train X next" turns into. */
export const FOCUS_DRILLS: Record<string, TextPair> = {
  footwork: {
    zh: "步法节奏梯：前进步-前进步-后退步-弓步，每组 30 秒、休息 30 秒，共 6 组；每一步落地后重心都留在两脚之间。",
    en: "Footwork ladder: advance-advance-retreat-lunge, 30 s on and 30 s off for 6 sets; after every step your weight stays between your feet.",
  },
  distance_timing: {
    zh: "距离游戏：与搭档保持一个弓步的距离，对方自由前进后退，你跟随；只在对方给出信号（拍手或抬手）时出击。每轮 45 秒，共 6 轮。",
    en: "Distance game: keep one lunge of distance from a partner who moves freely, and follow them; attack only on their cue (a clap or a raised hand). 45 s rounds, 6 rounds.",
  },
  attack_entry: {
    zh: "进攻启动：从前进步接直刺或前进弓步，先伸臂、后出脚；3 组 × 8 次，最后两组让搭档后退，逼你在移动中判断出手距离。",
    en: "Attack entry: from an advance into a straight attack or an advance-lunge, arm before foot; 3 × 8 reps, with a retreating partner in the last two sets so you judge distance on the move.",
  },
  defense_counter: {
    zh: "招架还击：搭档直刺，你后退一步做四分位或六分位招架并立即还击；3 组 × 10 次，先慢后快，还击时剑尖不离开对手的有效部位。",
    en: "Parry-riposte: your partner attacks straight, you retreat, parry four or six and riposte at once; 3 × 10, slow first and then at speed, with the point staying on target during the riposte.",
  },
  blade_work: {
    zh: "剑上技术：拍剑接直刺与压剑接直刺交替练习，拍或压之后剑尖马上回到对手有效部位的线上；3 组 × 10 次。",
    en: "Blade work: alternate beat-straight attack and press-straight attack; after the beat or press the point returns to the line of the target at once. 3 × 10.",
  },
  sparring: {
    zh: "主题实战：5 剑一局，每局只有一个主题动作得分有效（例如只用二次意图）；每局后写下一剑成功和一剑失败的原因。",
    en: "Themed bouts: 5-touch bouts in which only one theme counts (for example second intention only); after each bout write down why one touch worked and one did not.",
  },
  conditioning: {
    zh: "专项体能：6 × 20 秒的弓步-还原冲刺，组间休息 40 秒；再做 3 组单腿下蹲和 3 组 40 秒平板支撑。",
    en: "Fencing conditioning: 6 × 20 s lunge-and-recover sprints with 40 s rest, then 3 sets of single-leg squats and 3 × 40 s planks.",
  },
  recovery: {
    zh: "恢复课：15 分钟轻松有氧（能说完整句子的强度），髋部、大腿后侧和小腿各拉伸 2 × 45 秒，最后 10 分钟慢速步法找感觉。",
    en: "Recovery session: 15 min of easy aerobic work (you can still talk in full sentences), 2 × 45 s stretches for hips, hamstrings and calves, and 10 min of slow footwork to finish.",
  },
  tactics: {
    zh: "战术阅读：每局实战前写下一个针对对手习惯的计划（例如用后退步引对手先攻），每剑之后用一个词记录对手的反应。",
    en: "Tactical reading: before each bout write down one plan aimed at a habit of your opponent (for example draw their attack with a retreat), and after each touch note their reaction in one word.",
  },
  reaction_speed: {
    zh: "反应训练：搭档随机抬手或放手，你分别做弓步或后退步；4 组 × 10 次，要求第一步就走对方向。",
    en: "Reaction drill: your partner raises or drops a hand at random and you lunge or retreat; 4 × 10, with the very first step in the right direction.",
  },
};

/**
 * A guide is plain typed data: the compiler checks its shape, but nothing here checks the content
 * at run time, unlike the passages that `PassageSchema` parses. A correction made in `zh` and
 * forgotten in `en` therefore still compiles, and the two languages then give different advice. No
 * field is optional, so a new guide has to bring its own drill and blind spot, though an empty
 * list would pass the type. The lists are ordinary mutable arrays shared by every reader of the
 * module: sort or filter a copy, because sorting `checkpoints` in place would lose the coach's
 * order until the process restarts.
 */
export type MovementGuide = {
  /**
   * The wording shown to the athlete, which is not the same as the key the guide is stored under:
   * `guard` is called "en garde stance", `blade` is "blade work", and `fleche` gains its accent as
   * "flèche". Printing the key in place of the name would read wrongly in English and leave an
   * English word in a Chinese answer. The English names start in lower case so that they fit in
   * the middle of a sentence; code that opens a line or heading with one has to capitalise it
   * itself, whereas the labels in `METRIC_NAMES` already start with a capital.
   */
  name: TextPair;
  /** What good looks like, in the order a coach checks it. */
  checkpoints: TextPair[];
  /**
   * Each text names the mistake first and, after a colon, what it costs or what should happen
   * instead: "Standing too tall" is followed by slow starts and a shorter lunge. The colon is
   * full-width in the Chinese texts, so code that split on the ASCII one would miss it there.
   * Faults do not pair up with `checkpoints` by position: the lunge has five checkpoints and three
   * faults, and its second fault, the front knee, happens to match the second checkpoint while its
   * third, leaning forward, belongs to the fourth. Unlike checkpoints, these texts carry no bold
   * label.
   */
  faults: TextPair[];
  /**
   * One exercise with its dose written into the sentence, so there are no separate numbers to
   * compute with, and a changed figure has to be edited in both languages. The flèche drill, for
   * example, is 5 partial and 5 full repetitions over 3 sets, which makes 15 of each and 30 in
   * all. This text is independent of `FOCUS_DRILLS`, even where the keys agree: `footwork` there
   * is a solo ladder of 6 sets of 30 s, here a partner drill of 6 rounds of 45 s. Editing one
   * leaves the other as it was.
   */
  drill: TextPair;
  /** Pose metrics that show this movement on video. */
  metrics: MetricKey[];
  /** What a camera and keypoints cannot tell about it. */
  blindSpot: TextPair;
};

/**
 * Keying by `Movement` makes the table complete: a movement added to that union does not compile
 * until it has a guide here, and a misspelt key is rejected. `FOCUS_DRILLS` is keyed by plain
 * `string` and gives no such guarantee, so an unknown tag there yields undefined at run time.
 * Checkpoints open with a label in Markdown bold, so whatever displays them must render or strip
 * the asterisks. No guide lists `trackingQuality` among its metrics. When a metric is added to a
 * guide, reread its blind spot, since that text tells the athlete what the figures cannot show.
 */
export const MOVEMENT_GUIDES: Record<Movement, MovementGuide> = {
  lunge: {
    name: { zh: "弓步", en: "lunge" },
    checkpoints: [
      { zh: "**先伸臂，后出脚**：持剑臂先开始伸展，剑尖领着身体走，前脚再踢出。", en: "**Arm first, then the foot**: the weapon arm starts extending, the point leads, and only then the front foot kicks out." },
      { zh: "**前腿**：脚跟先着地，落地时小腿接近垂直，膝盖不超过脚尖。", en: "**Front leg**: land heel first with the shin close to vertical; the knee stays behind the toes." },
      { zh: "**后腿**：后腿蹬直发力，后脚掌贴地不翻转。", en: "**Back leg**: the back leg drives until it is straight, and the back foot stays flat on the floor." },
      { zh: "**上身**：躯干保持直立，不要把头和肩膀先送出去。", en: "**Upper body**: the torso stays upright; the head and shoulders do not lunge ahead of the hips." },
      { zh: "**还原**：弓步后由前腿推回实战姿势，还原和出剑一样是动作的一部分。", en: "**Recovery to guard**: push back from the front leg into the en garde stance; the recovery is part of the lunge, not an afterthought." },
    ],
    faults: [
      { zh: "脚比手先动：对手看到步子就能后退或反击。", en: "The foot moves before the arm: your opponent reads the step and retreats or counter-attacks." },
      { zh: "前膝内扣或超过脚尖：力量泄掉，也增加膝关节负担。", en: "The front knee collapses inward or past the toes: power leaks and the knee takes the load." },
      { zh: "上身前倾：还原变慢，被还击的机会变大。", en: "Leaning forward: the recovery gets slow and the riposte against you gets easy." },
    ],
    drill: {
      zh: "墙靶弓步：每组 8 次，先只做伸臂、再做伸臂+弓步、最后加还原；每次都停在弓步末端检查前膝位置，3 组。",
      en: "Wall-target lunges: 3 sets of 8, first the arm extension alone, then extension plus lunge, then with the recovery; freeze at the end of each lunge to check the front knee.",
    },
    metrics: ["leadKneeAngle", "rearKneeAngle", "stanceWidthIndex", "weaponArmElbowAngle", "torsoLeanAngle"],
    blindSpot: { zh: "剑尖是否准确落在有效部位、出手时机是否合适，关键点数据看不出来。", en: "Whether the point lands on target and whether the timing was right is beyond what keypoints show." },
  },
  guard: {
    name: { zh: "实战姿势", en: "en garde stance" },
    checkpoints: [
      { zh: "**两脚距离**：约一个半到两个脚长，前脚尖指向对手，后脚与前脚大致成直角。", en: "**Feet**: about one and a half to two foot lengths apart, the front toes point at the opponent and the back foot sits roughly at a right angle." },
      { zh: "**膝盖**：双膝弯曲，膝盖对准脚尖方向，重心落在两脚中间。", en: "**Knees**: both knees bent and tracking over the toes, weight centred between the feet." },
      { zh: "**上身**：躯干直立、略侧身，肩膀放松不耸起。", en: "**Upper body**: upright and slightly side-on, shoulders relaxed and down." },
      { zh: "**持剑臂**：肘部离身体约一拳，手在胸口高度，剑尖指向对手。", en: "**Weapon arm**: the elbow about a fist's width from the body, the hand at chest height and the point aimed at the opponent." },
    ],
    faults: [
      { zh: "站得太高：起动慢，弓步距离变短。", en: "Standing too tall: slow starts and a shorter lunge." },
      { zh: "重心压在前脚：后退和还原都会慢半拍。", en: "Weight on the front foot: retreats and recoveries come half a beat late." },
      { zh: "持剑手忽高忽低：给对手留下稳定的进攻目标。", en: "A hand that drifts up and down: it leaves the opponent a steady target." },
    ],
    drill: {
      zh: "镜前静态保持：实战姿势保持 30 秒，检查脚、膝、手三点，再做 5 个前进步和 5 个后退步后重新检查；4 组。",
      en: "Mirror holds: hold en garde for 30 s checking feet, knees and hand, then take 5 advances and 5 retreats and check again; 4 rounds.",
    },
    metrics: ["stanceWidthIndex", "leadKneeAngle", "rearKneeAngle", "guardHeight", "torsoLeanAngle"],
    blindSpot: { zh: "脚的朝向和剑尖的细微指向，从关键点里看不准。", en: "The exact angle of your feet and the fine aim of the point are not reliable from keypoints." },
  },
  footwork: {
    name: { zh: "步法", en: "footwork" },
    checkpoints: [
      { zh: "**前进步**：前脚先抬起、脚跟先落，后脚跟上，步幅不变。", en: "**Advance**: the front foot lifts first and lands heel first, the back foot follows, and the stance width stays the same." },
      { zh: "**后退步**：后脚先走，前脚跟回，身体高度保持不变。", en: "**Retreat**: the back foot moves first, the front foot follows, and your head stays at one height." },
      { zh: "**节奏**：会用小步、大步和停顿打乱节奏，而不是每一步都一样。", en: "**Rhythm**: mix small steps, big steps and pauses instead of moving at one even beat." },
    ],
    faults: [
      { zh: "移动时两脚并拢或越走越宽：下一个动作无法马上出手。", en: "Feet closing together or spreading during the move: you cannot act from the next step." },
      { zh: "上下起伏：对手能从你的头部起伏读出步子。", en: "Bobbing up and down: your opponent reads every step from your head." },
    ],
    drill: {
      zh: "跟随练习：搭档带步，你保持一个固定距离跟随，搭档举手时你立即弓步；每轮 45 秒，6 轮。",
      en: "Mirror footwork: your partner leads and you hold one fixed distance; when they raise a hand you lunge at once. 45 s rounds, 6 rounds.",
    },
    metrics: ["stanceWidthIndex", "torsoLeanAngle", "leadKneeAngle"],
    blindSpot: { zh: "步子的轻重和脚下是否打滑，视频关键点反映不出来。", en: "How light your steps are and whether your feet slip does not show in keypoints." },
  },
  fleche: {
    name: { zh: "冲刺", en: "flèche" },
    checkpoints: [
      { zh: "**手先出**：先伸臂，剑尖领先，再让身体失去平衡向前。", en: "**Arm first**: extend, let the point lead, and only then tip your balance forward." },
      { zh: "**后腿起跳**：后腿蹬地越过前腿，前腿随后爆发蹬伸。", en: "**Back-leg take-off**: the back leg drives and crosses over, then the front leg explodes." },
      { zh: "**击中后离开**：冲过对手时按规则从侧面通过，不撞人。", en: "**Pass cleanly**: after the hit, pass the opponent to the side as the rules require, without contact." },
    ],
    faults: [
      { zh: "距离太远就出发：冲刺一旦出发很难改变方向。", en: "Starting from too far: once a flèche is launched it can hardly change course." },
      { zh: "手没伸直就起跳：进攻不清楚，对手的反击会先到。", en: "Taking off with a bent arm: the attack is unclear and the opponent's counter-attack gets there first." },
    ],
    drill: {
      zh: "近距离冲刺：从比弓步稍近的距离出发，先做 5 次只伸臂倾倒，再做 5 次完整冲刺；3 组。",
      en: "Short-distance flèches: from slightly inside lunge distance, 5 reps of arm-and-tip only, then 5 full flèches; 3 sets.",
    },
    metrics: ["weaponArmElbowAngle", "torsoLeanAngle", "handSpeed"],
    blindSpot: { zh: "冲刺的击中部位和通过对手是否合规，数据里看不出来。", en: "Where the flèche landed and whether the pass was legal cannot be read from the data." },
  },
  parry_riposte: {
    name: { zh: "招架还击", en: "parry-riposte" },
    checkpoints: [
      { zh: "**小动作招架**：用手指和手腕完成招架，剑尖不离开中线太远。", en: "**Small parries**: parry with fingers and wrist; the point does not wander far from the centre line." },
      { zh: "**先距离后招架**：需要时先后退一步，让对手的剑在你想要的位置到达。", en: "**Distance before the parry**: retreat first when needed so the attack arrives where you want it." },
      { zh: "**立即还击**：招架和还击之间没有停顿，还击走最短的线。", en: "**Riposte at once**: no pause between parry and riposte, and the riposte takes the shortest line." },
    ],
    faults: [
      { zh: "招架幅度太大：还击慢，也容易被二次进攻骗到。", en: "Wide parries: slow ripostes and easy prey for second intention." },
      { zh: "招架时后退过多：失去还击的距离。", en: "Retreating too far while parrying: the riposte no longer reaches." },
    ],
    drill: {
      zh: "四分位、六分位招架还击：搭档随机从两条线进攻，你判断后招架还击；3 组 × 10 次。",
      en: "Four-and-six parry-riposte: your partner attacks at random in either line, you read, parry and riposte; 3 × 10.",
    },
    metrics: ["guardHeight", "handSpeed", "weaponArmElbowAngle"],
    blindSpot: { zh: "剑与剑的接触和招架的角度无法从身体关键点看出。", en: "Blade contact and the angle of the parry are invisible to body keypoints." },
  },
  attack: {
    name: { zh: "进攻", en: "attack" },
    checkpoints: [
      { zh: "**伸臂领先**：进攻从持剑臂伸展开始，肘部伸直、手略高于肩。", en: "**Extension leads**: the attack starts with the weapon arm, elbow straightening and the hand slightly above the shoulder." },
      { zh: "**准备动作**：先用前进步或拍剑调整距离，再在合适的距离完成进攻。", en: "**Preparation**: adjust distance with an advance or a beat, then finish from the right distance." },
      { zh: "**一口气完成**：从伸臂到击中不停顿，不回收手臂。", en: "**One continuous action**: no pause and no pulled-back arm between extension and hit." },
    ],
    faults: [
      { zh: "先收手再出剑：给对手一个明显的信号。", en: "Drawing the arm back before extending: a clear signal to your opponent." },
      { zh: "距离没准备好就全力进攻：落空后很难还原。", en: "Attacking flat out before the distance is set: a miss leaves you stranded." },
    ],
    drill: {
      zh: "准备-进攻组合：前进步 + 拍剑 + 直刺，搭档随机后退，你在他后退时判断是否继续；3 组 × 8 次。",
      en: "Preparation into attack: advance + beat + straight attack while your partner retreats at random; decide on each rep whether to finish. 3 × 8.",
    },
    metrics: ["weaponArmElbowAngle", "weaponArmExtension", "handSpeed", "stanceWidthIndex"],
    blindSpot: { zh: "进攻是否被裁判判为有效，视频指标无法判断。", en: "Whether the referee gave the attack is beyond the metrics." },
  },
  counter_attack: {
    name: { zh: "反击", en: "counter-attack" },
    checkpoints: [
      { zh: "**时机**：在对手准备动作或手臂收回的瞬间出手，而不是等对方进攻完成。", en: "**Timing**: hit into the opponent's preparation or a pulled-back arm, not into a finished attack." },
      { zh: "**目标**：优先打最近的目标，例如持剑的手腕和前臂。", en: "**Target**: take the nearest target first, such as the weapon wrist and forearm." },
      { zh: "**保护自己**：反击后马上后退或接招架，不要停在原地。", en: "**Stay covered**: after the counter-attack retreat or parry at once instead of standing still." },
    ],
    faults: [
      { zh: "对已经完成的进攻做反击：你已经晚了，这一剑属于进攻方。", en: "Countering an attack that is already finished: you are late, and the touch belongs to the attacker." },
      { zh: "反击时身体前冲：变成双方同时击中。", en: "Lunging into the counter: it turns into a double touch." },
    ],
    drill: {
      zh: "手腕反击：搭档做慢速准备动作，你在他手臂收回时击打手腕后立即后退；3 组 × 10 次。",
      en: "Wrist counter: your partner makes slow preparations, you hit the wrist as their arm pulls back and retreat at once; 3 × 10.",
    },
    metrics: ["handSpeed", "weaponArmElbowAngle", "torsoLeanAngle"],
    blindSpot: { zh: "反击是否领先对手一拍，需要裁判器和录像逐帧看，这里的数据做不到。", en: "Whether the counter arrived a beat ahead needs the scoring box and frame-by-frame video; these data cannot tell." },
  },
  blade: {
    name: { zh: "剑上技术", en: "blade work" },
    checkpoints: [
      { zh: "**拍剑**：用剑身中段短促地拍对手剑的前段，拍完剑尖马上回到线上。", en: "**Beat**: a short, crisp hit with your blade's middle on the front of theirs; the point returns to line at once." },
      { zh: "**压剑**：持续地把对手的剑推离中线，同时伸臂进攻。", en: "**Press**: push their blade off the centre line steadily while you extend." },
      { zh: "**手指控制**：剑上动作主要靠手指和手腕，肩膀不参与。", en: "**Finger control**: blade actions come from the fingers and wrist, not the shoulder." },
    ],
    faults: [
      { zh: "拍剑幅度太大：自己的剑尖离开目标太久。", en: "Beats that are too wide: your own point stays off target too long." },
      { zh: "拍完才想下一步：剑上动作和进攻要连成一个动作。", en: "Beating and then deciding: the blade action and the attack must be one movement." },
    ],
    drill: {
      zh: "拍剑-直刺与压剑-直刺交替：每组 10 次，搭档随机改变剑的位置；3 组。",
      en: "Alternate beat-attack and press-attack, 10 reps per set while your partner changes the blade position at random; 3 sets.",
    },
    metrics: ["handSpeed", "weaponArmElbowAngle", "guardHeight"],
    blindSpot: { zh: "剑与剑接触的力度和位置，身体关键点完全看不到。", en: "The force and place of blade contact are entirely invisible to body keypoints." },
  },
};

/**
 * Labels for every key of `MetricKey`; the `Record` type refuses a new metric until it is named in
 * both languages. Where a figure is relative, the label carries its unit: a stance width of 1.5
 * reads as one and a half shoulder widths, and a hand speed of 4 as four shoulder widths per
 * second. Change such a label only together with the calculation behind the figure, or a correct
 * number will be shown in the wrong unit. The four joint and torso labels name no unit, so the
 * text around the number has to supply it; `ANGLE_METRICS` tells which ones they are.
 */
export const METRIC_NAMES: Record<MetricKey, TextPair> = {
  trackingQuality: { zh: "追踪质量", en: "Tracking quality" },
  stanceWidthIndex: { zh: "站距（肩宽倍数）", en: "Stance width (× shoulder width)" },
  weaponArmExtension: { zh: "持剑臂伸展（肩宽倍数）", en: "Weapon-arm reach (× shoulder width)" },
  guardHeight: { zh: "持剑手高度（肩宽倍数）", en: "Weapon-hand height (× shoulder width)" },
  handSpeed: { zh: "手部速度（肩宽/秒）", en: "Hand speed (shoulder widths/s)" },
  leadKneeAngle: { zh: "前腿膝角", en: "Front-knee angle" },
  rearKneeAngle: { zh: "后腿膝角", en: "Back-knee angle" },
  weaponArmElbowAngle: { zh: "持剑臂肘角", en: "Weapon-elbow angle" },
  torsoLeanAngle: { zh: "躯干前倾", en: "Torso lean" },
};

/**
 * Membership separates the four angles from the other five metrics: `has("torsoLeanAngle")` is
 * true, `has("guardHeight")` is false. The labels could not serve for this, because "Torso lean"
 * does not say that it is an angle. The list is kept by hand. A misspelt key fails to compile, but
 * a new angle added to `MetricKey` and left out here does not: it would silently be treated as one
 * of the other figures. `ReadonlySet` only stops changes at compile time; the object underneath is
 * an ordinary Set.
 */
export const ANGLE_METRICS: ReadonlySet<MetricKey> = new Set(["leadKneeAngle", "rearKneeAngle", "weaponArmElbowAngle", "torsoLeanAngle"]);

/**
 * The keys repeat the three strings of `KB_WEAPONS` without being derived from it, so a change to
 * one list has to be made in the other by hand. Foil and sabre are described by right of way and
 * épée by who hits first, the same split `pickLead` makes when it sends questions about double
 * lights or a referee's call to the right-of-way notes for foil and sabre alone. The épée figure
 * works like this: hits 20 ms apart are a double and both fencers score, while with hits 200 ms
 * apart only the first one counts.
 */
export const WEAPON_NOTES: Record<"foil" | "epee" | "sabre", TextPair> = {
  foil: {
    zh: "花剑有优先权规则，有效部位只有躯干：先完成伸臂、让进攻清楚地成立，比抢速度更重要。",
    en: "Foil has right of way and only the torso counts: a clear, established extension matters more than raw speed.",
  },
  epee: {
    zh: "重剑全身都是有效部位、谁先击中谁得分，两人在 40–50 毫秒内都击中就是双中：最近的目标（手腕、前臂、前脚）最值得打，双中也要算进战术。",
    en: "In épée the whole body is target and whoever hits first scores, with hits by both within 40–50 ms counting as a double: the nearest targets (wrist, forearm, front foot) pay best, and doubles are part of the tactics.",
  },
  sabre: {
    zh: "佩剑有优先权、可以劈砍，节奏很快：开局的第一步和准备动作往往决定这一剑。",
    en: "Sabre has right of way and cuts count, and it moves fast: the first step and the preparation often decide the touch.",
  },
};
