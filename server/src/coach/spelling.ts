// Questions as fencers type them: "can u fleshe in saber?", "my lunge is to slow", "弓部总是太慢",
// "lost in the DE", "got a P-card", "4防怎么做". Before a question is searched, its misspelt
// fencing words are put right (by edit distance against the words of the term table and the
// coaching notes), its shorthand is written out, and the common Chinese slips of the input
// method (a homophone for one character of a term) are mended. Only the question is mended:
// the notes are written correctly and are searched as they are.
import { knowledgeBase } from "./knowledgeBase.ts";
import { normalizeText, SEARCH_TERMS } from "./tokenize.ts";

/** Shorthand and chat spelling, as whole words (lower case, no accents) and what they stand for. */
const SHORTHAND: readonly [RegExp, string][] = [
  [/\bu\b/g, "you"],
  [/\bur\b/g, "your"],
  [/\br\b/g, "are"],
  [/\bpls\b|\bplz\b/g, "please"],
  [/\bthx\b/g, "thanks"],
  [/\bw\/\s*/g, "with "],
  [/\bb4\b/g, "before"],
  [/\bcuz\b|\bcos\b/g, "because"],
  // "de" is a DE only where a bout is meant, never in "prise de fer" or "coup de".
  [/\b(in|the|my|a|first|next|last|lost|won|during|of|before|after|to|every|each|his|her|their) des\b/g, "$1 direct eliminations"],
  [/\b(in|the|my|a|first|next|last|lost|won|during|of|before|after|to|every|each|his|her|their|\d+) de\b(?! fer)/g, "$1 direct elimination"],
  [/\bde (?=bouts?\b|rounds?\b|tableau|strategy|tactics)/g, "direct elimination "],
  [/\bdirect elims?\b|\belims\b/g, "direct elimination"],
  [/\bt(?:8|16|32|64|128)\b/g, "direct elimination"],
  [/\bp[- ]?cards?\b|\bp[- ](?:yellow|red|black)\b/g, "passivity card"],
  [/\brow\b(?= (?:in|for|rule|rules|apply|applies|exist|exists)\b)|\bright of way'?s\b/g, "right of way"],
  // "ROW" as a question of its own ("does epee have row?"), never "three touches in a row".
  [/(?<!\b(?:a|in a|the front|the back|one) )\brow\b(?= *(?:[?.!,]|$))|(?<=\b(?:have|has|is there|there is|no|any|explain|about|what is|whats|understand|get) )row\b/g, "right of way"],
  [/\bppl\b/g, "people"],
  [/\bshud\b|\bshld\b/g, "should"],
  // Slips too far from the word for the edit distance, or too short to be mended safely.
  [/\bepp?e\b|\beppee\b|\bepees?\b/g, "epee"],
  [/\bsabr\b|\bsaver\b|\bsabar\b/g, "sabre"],
  [/\bfoyle?\b|\bfoi\b/g, "foil"],
  [/\bfletch(?:e|es)?\b|\bflesh(?:e|es)?\b|\bflech\b|\bfleach\b/g, "fleche"],
  [/\bpar(?:r)?ies\b|\bparie\b|\bparrie\b|\bpary\b|\bparri\b/g, "parry"],
  [/\blundge\b|\blunj\b|\blounge\b(?= (?:is|was|too|faster|longer|attack|recovery))/g, "lunge"],
  [/\brepost\b|\brispost\b|\breposte\b|\bripposte\b/g, "riposte"],
  [/\bballestra\b|\bbalastra\b/g, "balestra"],
  [/\bdis ?engage\b|\bdisengauge\b/g, "disengage"],
  [/\bwat\b|\bwut\b/g, "what"],
  [/\bwats\b|\bwuts\b|\bwhatz\b|\bwhts\b/g, "what is"],
  [/\b(350|800|1600) ?n\b/g, "$1n newton rating"],
  [/\bwks?\b/g, "week"],
  [/\bwen\b/g, "when"],
  [/\bsmh\b|\blol\b|\blmao\b|\bngl\b|\btbh\b|\bpls help\b/g, " "],
  // "Beat" someone is to defeat them, not a beat on the blade.
  [/\bbeat(?:ing)? (?=(?:someone|somebody|him|her|them|people|ppl|guys?|opponents?|fencers?|lefties|lefty|an? |the (?:guy|opponent|lefty|other)|my opponent|tall|faster|bigger|stronger|better|aggressive|defensive)\b)/g, "defeat "],
  [/\bhw\b/g, "how"],
  // Who said it is no part of the question: "my coach says I telegraph" asks about telegraphing.
  [/\b(?:(?:my|our|the) )?(?:coach|coaches|trainer|maitre|master) (?:says?|said|told me|tells me|thinks?|keeps? saying|keeps? telling me|always says|mentioned)(?: that)?\b/g, " "],
  // "5x a week" is five times.
  [/\b(\d{1,2}) ?x\b/g, "$1 times"],
  // "Like I'm 5" asks for a simple answer, not one for a five-year-old.
  [/\blike (?:i'?m|im|i am) (?:5|five)\b|\beli5\b/g, "simply"],
  [/\bhrs?\b/g, "hours"],
  [/\bwud\b/g, "would"],
  [/\bcud\b/g, "could"],
  [/\btmrw\b|\btmr\b|\btomoz\b/g, "tomorrow"],
  [/\brn\b/g, "right now"],
  [/\bsimuls?\b/g, "simultaneous"],
  [/\brefs?\b|\breffing\b|\bref'?s\b/g, "referee"],
  [/\bon tilt\b|\btilted\b/g, "frustrated nerves"],
  [/\bcomp\b|\bcomps\b/g, "competition"],
  [/\bup (\d{1,2}) ?[-–:] ?(\d{1,2})\b/g, "leading $1-$2"],
  [/\b(?:down|losing|trailing) (\d{1,2}) ?[-–:] ?(\d{1,2})\b/g, "behind $1-$2"],
  [/\bsabreur|sabrer|sabeur\b/g, "sabre fencer"],
  [/\bepeeist\b/g, "epee fencer"],
  [/\blefties\b|\blefthander\b|\blefthanded\b/g, "left-handed"],
  [/\bcounter ?parr(?:y|ies)\b/g, "circular parry"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?(?:4\b|四)|\b4(?:th)? parry\b|\bparry four\b/g, "parry quarte"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?(?:6\b|六)|\b6(?:th)? parry\b|\bparry six\b/g, "parry sixte"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?7\b|\bparry seven\b/g, "parry septime"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?8\b|\bparry eight\b/g, "parry octave"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?5\b|\bparry five\b/g, "parry quinte"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?3\b|\bparry three\b/g, "parry tierce"],
  [/\b(?:parry|parries|parrying) ?(?:#|no\.? ?)?1\b|\bparry one\b/g, "parry prime"],
];

/** Situations that have a name the athlete may not know, read once the words are mended. */
const MEANING: readonly [RegExp, string][] = [
  // An age under 18 makes it a question about a young fencer ("6 days a week at 15", "my son is 9").
  [/\b(?:i'?m|im|i am|aged?|he'?s|she'?s|(?:son|daughter|kid|child) (?:is|of)) ([5-9]|1[0-7])\b(?![-–:.]\d)|\bat ([5-9]|1[0-7])(?= ?(?:\?|$|,|\.|years|yo\b))|\b(?:[5-9]|1[0-7]) ?(?:yo|y\/o|year[- ]olds?|years? old)\b/g, "$& youth"],
  // An age of 35 or more makes it a question about fencing older ("im 52 and just started again").
  [/\b(?:i'?m|im|i am|aged?) (3[5-9]|[4-8]\d)\b(?![-–:.]\d)|\b(?:3[5-9]|[4-8]\d) ?(?:yo|y\/o|years? old)\b/g, "$& veteran"],
  [/(?:我|今年)(?:已经)?(3[5-9]|[4-8]\d)岁/g, "$&老将"],
  // A height given in feet and inches or in centimetres is about a tall (or short) opponent.
  [/\b[4-7]' ?\d{1,2}\b|\b[4-7] ?(?:ft|feet) (?:\d{1,2}\b|tall\b)|\b(?:1[5-9]\d|20\d) ?cm\b/g, "$& height"],
  // Ahead and then beaten is a lead blown: "up 12-7 ... lost 15-13".
  [/\bleading \d{1,2}-\d{1,2}\b.*\b(?:lost|lose|losing|beat me|came back)\b/g, "$& blew a lead"],
  // "Only got 4 hours" the night before is about sleep, whether or not the word is there.
  [/\b(?:only |just |barely )?(?:got|had|slept|sleeping) (?:like |about |maybe |only |around )?(?:\d{1,2}|two|three|four|five) ?(?:h|hours?)\b(?! (?:of |a )?(?:training|practice|fencing|bouting|lessons?|sessions?|drive|driving|travel|flight))/g, "$& sleep"],
  // A person said to be fast is a fast opponent ("this guy is so quick", "he's super fast"),
  // however it is put; a fast lunge or fast footwork stays a question about speed.
  [/\b(?:he|she|they|opponents?|guys?|girls?|kids?|fencers?|people|someone|somebody|everyone|him|her|them)(?:'s|'re|s| is| are| was| were| gets| seems| looks| moves)? (?:so |really |super |very |too |crazy |insanely |way |much |lightning |extremely |just )*(?:fast|quick)\b(?! (?:lunge|footwork|feet|hands?|attack|steps?|recovery)\b)|\b(?:fast|quick|speedy) (?:fencers?|guys?|girls?|kids?|people|ones?|opponents?)\b/g, "$& fast opponent"],
  // Nobody attacking for a minute is passivity, whatever it is called.
  [/\b(?:neither of us|nobody|no one|no-one|none of us)\b[^.?!]*\b(?:attack(?:s|ed|ing)?|fenc(?:es?|ed|ing)|scor(?:es?|ed|ing)|hits?|hitting|(?:does|did|doing) anything|mov(?:es?|ed|ing))\b|\b(?:a|one|1) (?:full )?minute (?:without|with no|of no)\b/g, "$& passivity"],
];

/** Chinese shorthand: "4防" is the fourth parry, "P卡" a passivity card; chat spelling ("咋", "肿么"). */
const ZH_SHORTHAND: readonly [RegExp, string][] = [
  [/肿么|咋样|咋么/g, "怎么"],
  // A turned foot is the ankle: "崴了脚" is the injury and the part it happened to.
  [/(?:崴了|崴到|扭了|扭到|扭伤了?)脚(?![踝腕])|脚(?:崴了|扭了|扭伤了?)/g, "$&踝"],
  // Training more in the days before a competition is a question about the taper.
  [/(?:比赛|赛)前[^，,。？?！!]{0,6}(?:加练|多练|练多|还能练|能不能练|要不要练)/g, "$&赛前训练"],
  // "一周练几次剑" is how often to fence, not a word about the blade.
  [/练(几|多少)次剑/g, "练剑$1次"],
  // 练剑 is fencing practice as a whole, unless the 剑 starts a word of its own (练剑尖控制).
  [/练剑(?![尖条身上术道])/g, "击剑训练"],
  [/^(?:我的?)?(?:教练|老师)(?:说|讲|告诉我|觉得|总说|老说|一直说)(?:我)?/g, "我"],
  [/咋(?!呼)/g, "怎么"],
  [/神马|啥子|啥/g, "什么"],
  [/木有|没得/g, "没有"],
  [/灰常/g, "非常"],
  [/腫/g, "肿"],
  [/第?[4四]防(?:守)?|第四防守/g, "第四防守"],
  [/第?[6六]防(?:守)?|第六防守/g, "第六防守"],
  [/第?[7七]防(?:守)?/g, "第七防守"],
  [/第?[8八]防(?:守)?/g, "第八防守"],
  [/p\s*卡|p\s*牌/g, "消极比赛罚牌"],
  [/多少\s*n\b|几\s*n\b|多少牛|几牛|(?:350|800|1600)\s*(?:n|牛)/g, "$&牛顿认证"],
  // The left or right hand used to block or cover is the unarmed hand, not a left-hander.
  [/(?:用)?[左右]手(?=(?:去|来)?(?:挡|护|遮|拦|推|拨|碰|抓))/g, "用不持剑的手"],
  // Hitting his foot ("打他脚", "刺对方的脚") is the foot as a target.
  [/(?:打|刺|扎|点)(?:他|她|对手|对方|人家)的?(?:前)?脚/g, "打脚"],
  // An opponent said to be fast ("对手太快了", "他出手特别快") is a faster opponent.
  [/(?:对手|对方|对面|他|她|人家)[^，,。？?！!我]{0,6}(?:快(?![要到赢输结完点些])|迅速)/g, "$&速度快"],
  [/(?:一分钟|1\s*分钟)(?:都)?(?:没有|没人|谁都不|不)(?:进攻|出手|得分|击中)|(?:都|谁都)不(?:进攻|出手)/g, "$&消极比赛"],
  [/淘汰赛阶段|直淘|(?<![a-z])de\s*赛|(?<![a-z])de(?=[\u3400-\u9fff])/g, "淘汰赛"],
];

/**
 * Slips of the Chinese input method: one character of a term written with a homophone. Beside
 * this table, a term is mended only where the odd character is a listed sound-alike of its own
 * (a free one-character slip would turn 跑步 into 弓步, or 怎么样 into 怎么防; see `mendChinese`).
 */
const ZH_SLIPS: readonly [string, string][] = [
  ["弓部", "弓步"], ["工步", "弓步"], ["功步", "弓步"], ["宫步", "弓步"], ["供步", "弓步"],
  ["招驾", "招架"], ["招价", "招架"], ["格档", "格挡"], ["还机", "还击"], ["环击", "还击"], ["反机", "反击"], ["返击", "反击"], ["反功", "反攻"], ["返攻", "反攻"],
  ["冲次", "冲刺"], ["冲词", "冲刺"], ["飞次", "飞刺"], ["距里", "距离"], ["巨离", "距离"],
  ["花箭", "花剑"], ["重箭", "重剑"], ["佩箭", "佩剑"], ["配剑", "佩剑"], ["陪剑", "佩剑"], ["沛剑", "佩剑"],
  ["优线权", "优先权"], ["有先权", "优先权"], ["优先全", "优先权"], ["黄排", "黄牌"], ["红排", "红牌"], ["黑排", "黑牌"],
  ["拍箭", "拍剑"], ["压箭", "压剑"], ["假东作", "假动作"], ["转移近攻", "转移进攻"], ["近攻", "进攻"], ["金攻", "进攻"],
  ["膝该", "膝盖"], ["西盖", "膝盖"], ["脚腕", "脚踝"], ["热生", "热身"], ["紧章", "紧张"], ["面照", "面罩"], ["剑调", "剑条"],
];

// Common words that sit one letter from a fencing word and must stay what they are.
const PROTECTED = new Set([
  "lunch", "plunge", "punch", "bunch", "hunch", "lounge", "range", "change", "charge", "lung", "lungs", "pairs", "party", "carry", "marry", "ferry",
  "feet", "feel", "felt", "meet", "sweet", "sleep", "steep", "beet", "bear", "heat", "meat", "seat", "boat", "beats", "then", "than", "them", "they",
  "hurt", "hurts", "heart", "start", "smart", "sport", "short", "shirt", "later", "water", "after", "alter", "other", "still", "skill", "spill", "fill",
  "glove", "above", "love", "move", "moves", "moved", "remove", "prove", "wait", "waits", "wrist", "twist", "list", "lost", "last", "most", "post", "cost",
  "sore", "more", "score", "store", "before", "parent", "parents", "present", "point", "points", "joint", "joints", "paint", "print", "pain", "gain", "again", "rain", "main",
  "week", "weak", "weekend", "speak", "peak", "leak", "cheat", "chest", "test", "rest", "best", "west", "guard", "guards", "board", "hard", "card", "cards", "yard",
  "fence", "fencer", "fencers", "fencing", "defence", "defense", "offence", "offense", "hence", "since", "dance", "chance", "stance", "distance", "balance",
  "taller", "tallest", "tall", "tail", "fail", "fall", "ball", "call", "calls", "wall", "hall", "small", "mall", "food", "good", "mood", "wood", "hood",
  "coach", "couch", "touch", "touches", "torch", "watch", "match", "matches", "catch", "patch", "pitch", "which", "while", "white", "write", "quite", "quiet",
  "kid", "kids", "child", "son", "daughter", "mom", "mum", "dad", "school", "age", "aged", "year", "years", "old", "young", "club", "clubs",
  "block", "blocks", "blocked", "blocking", "halt", "halte", "allez", "tense", "tenses", "hours", "sleepy", "final", "finals", "prep", "preps",
  // Everyday words, which are never slips for a fencing word ("could" is no coulé, "paid" no pain).
  "about", "ache", "across", "actually", "advanced", "advice", "against", "along", "already", "also", "although", "always", "among", "angry", "ankle",
  "another", "answer", "answers", "anyone", "anything", "anyway", "anywhere", "arent", "arms", "around", "asked", "asks", "back", "banana",
  "basically", "beat", "beating", "because", "been", "beginner", "beginners", "behind", "believe", "below", "between", "body", "bone", "both", "bout",
  "bouts", "bread", "breakfast", "bring", "brings", "brought", "cadet", "calf", "called", "calm", "came", "cant", "carbs", "cause", "causes", "champ",
  "champion", "champs", "changed", "changes", "class", "classes", "coaches", "coffee", "cold", "come", "coming", "continue", "cool", "could",
  "couldnt", "country", "days", "didnt", "different", "dinner", "does", "doesnt", "doing", "done", "dont", "drink", "dude", "dunno", "during", "each",
  "early", "easy", "either", "elbow", "energy", "even", "evening", "event", "events", "ever", "every", "everyone", "everything", "everywhere", "exam",
  "exams", "experienced", "expert", "false", "fast", "feels", "fever", "first", "follow", "followed", "follows", "foot", "friend", "friends", "from",
  "gave", "girl", "girls", "give", "given", "gives", "goal", "goals", "going", "gone", "gonna", "gotta", "grade", "grades", "guys", "habit", "habits",
  "hand", "hands", "happen", "happened", "happens", "happy", "have", "head", "heavy", "hello", "help", "helped", "helps", "here", "high", "hips",
  "history", "hits", "hitting", "homework", "honestly", "hour", "however", "idea", "ideas", "include", "injured", "injury", "into", "isnt", "jump",
  "jumping", "junior", "just", "keep", "keeps", "kept", "kind", "kinda", "knee", "knees", "knew", "know", "known", "ladies", "lady", "late", "lead",
  "leads", "learn", "learned", "learns", "least", "leave", "leaves", "left", "lefty", "legs", "less", "lesson", "lessons", "level", "levels", "light",
  "like", "line", "lines", "literally", "little", "live", "lived", "lives", "local", "long", "look", "lose", "loses", "losing", "lunge", "lunges",
  "lunging", "made", "make", "making", "many", "mate", "math", "maths", "maybe", "meal", "mean", "means", "meant", "minus", "minute", "minutes",
  "mistake", "mistakes", "month", "months", "morning", "much", "muscle", "muscles", "nationals", "near", "neck", "need", "needed", "needs", "neither",
  "nervous", "never", "newbie", "night", "nobody", "noob", "nope", "nothing", "nowhere", "often", "okay", "olympics", "only", "opponent", "opponents",
  "over", "paid", "part", "partner", "partners", "parts", "pasta", "people", "physics", "plan", "plans", "play", "played", "plays", "please", "plus",
  "practice", "practise", "probably", "problem", "problems", "protein", "puts", "question", "questions", "quick", "quickly", "ready", "really",
  "reason", "reasons", "regionals", "rice", "right", "righty", "rookie", "routine", "running", "runs", "said", "same", "says", "scared", "schedule",
  "science", "scored", "scores", "second", "seconds", "seem", "seemed", "seems", "seen", "senior", "sense", "seriously", "shes", "shoulder",
  "shouldnt", "show", "showed", "shows", "sick", "side", "sides", "sits", "slept", "slow", "slowly", "snack", "soft", "some", "someone", "something",
  "sometimes", "somewhere", "sooo", "sorry", "sorta", "spam", "spamming", "squat", "squats", "stage", "stand", "stands", "started", "starts", "state",
  "states", "stay", "stayed", "stays", "stick", "sticks", "sticky", "stood", "stop", "stopped", "stops", "stretch", "stretching", "strong", "student",
  "students", "stuff", "such", "sugar", "sure", "take", "taking", "teacher", "teachers", "team", "teammates", "tell", "tells", "tests", "thank",
  "thanks", "that", "thats", "their", "there", "theres", "these", "theyre", "thigh", "thing", "things", "think", "thinking", "this", "though",
  "thought", "through", "time", "tips", "tired", "today", "told", "tomorrow", "tonight", "took", "tournament", "tournaments", "train", "trained",
  "training", "tried", "tries", "true", "turn", "turned", "turns", "type", "under", "understand", "until", "used", "using", "usually", "very",
  "veteran", "wanna", "want", "warm", "warming", "wasnt", "watched", "watches", "ways", "weeks", "weight", "well", "went", "were", "werent", "what",
  "when", "where", "whether", "whos", "will", "wins", "with", "within", "without", "wont", "work", "worked", "working", "world", "would", "wouldnt",
  "writes", "wrong", "wrote", "yeah", "yesterday", "your", "youre", "youve",
]);

let vocabulary: Set<string> | null = null;
// How often the notes use each word: between two fencing words one slip away, the one the notes
// use far more is the likelier ("longe" is a lunge before it is "longer").
const uses = new Map<string, number>();
let targets: Map<number, string[]> | null = null;

/** Words known to be spelt right (the notes' own words), and the fencing words a slip is mended to. */
function lexicon(): { known: Set<string>; byLength: Map<number, string[]> } {
  if (!vocabulary || !targets) {
    const known = new Set<string>(PROTECTED);
    const fencing = new Set<string>();
    for (const t of SEARCH_TERMS) for (const s of t.en) for (const w of s.split(/[^a-z0-9]+/)) if (w.length >= 4) fencing.add(w);
    for (const p of knowledgeBase()) {
      for (const w of normalizeText(`${p.text.en} ${p.question.en}`).match(/[a-z]+/g) ?? []) {
        known.add(w);
        uses.set(w, (uses.get(w) ?? 0) + 1);
      }
      for (const k of p.keywords?.en ?? []) for (const w of normalizeText(k).match(/[a-z]+/g) ?? []) if (w.length >= 4) fencing.add(w);
    }
    for (const w of fencing) known.add(w);
    const byLength = new Map<number, string[]>();
    for (const w of fencing) {
      const list = byLength.get(w.length) ?? [];
      list.push(w);
      byLength.set(w.length, list);
    }
    vocabulary = known;
    targets = byLength;
  }
  return { known: vocabulary, byLength: targets };
}

/** Edit distance with adjacent transpositions ("rigth" is one slip from "right"), stopping past `max`. */
export function editDistance(a: string, b: string, max = 2): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) rows.push([i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 0; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    let rowMin = Infinity;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, rows[i - 2][j - 2] + 1);
      rows[i][j] = v;
      rowMin = Math.min(rowMin, v);
    }
    if (rowMin > max) return max + 1;
  }
  return rows[a.length][b.length];
}

function sharedStart(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

// Mended words, kept: a long question repeats its words, and the same slips come again.
const mended = new Map<string, string | null>();
const MENDED_SIZE = 4096;

// Endings a right word may carry, and what the word was without them.
const INFLECTED: readonly [string, string][] = [["s", ""], ["es", ""], ["ed", ""], ["d", ""], ["ing", ""], ["ing", "e"], ["ies", "y"], ["ied", "y"], ["er", ""], ["ers", ""], ["ly", ""]];

/** The fencing word a misspelt word stands for, or null when it is spelt right or too far from any. */
export function mendWord(word: string): string | null {
  const { known } = lexicon();
  if (word.length < 4 || known.has(word) || /\d/.test(word)) return null;
  // An ending on a known word ("deceived", "fleched") is that word, spelt right: a fencing one
  // is written the way the term table knows it, any other stays as it is.
  for (const [end, base] of INFLECTED) {
    const root = word.endsWith(end) && word.length - end.length >= 3 ? word.slice(0, -end.length) + base : "";
    if (root && known.has(root)) return lexicon().byLength.get(root.length)?.includes(root) ? root : null;
  }
  const hit = mended.get(word);
  if (hit !== undefined) return hit;
  const out = nearestFencingWord(word);
  if (mended.size >= MENDED_SIZE) mended.delete(mended.keys().next().value as string);
  mended.set(word, out);
  return out;
}

function sharedEnd(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[a.length - 1 - i] === b[b.length - 1 - i]) i++;
  return i;
}

const letters = (w: string) => [...w].sort().join("");

/**
 * Negative when `a` is the likelier word behind the slip `word` than `b`: two letters swapped
 * first ("sbare" is a sabre, not spare), then a word the notes use far more often ("longe" is a
 * lunge, not longer), then the one sharing more of its start and end ("lune" is a lunge, not a
 * line), then the one of the same length ("sobre" is a sabre, not sore).
 */
function closer(word: string, a: string, b: string): number {
  const swapped = (w: string) => Number(w.length === word.length && letters(w) === letters(word));
  const shared = (w: string) => sharedStart(word, w) + sharedEnd(word, w);
  const ua = uses.get(a) ?? 0;
  const ub = uses.get(b) ?? 0;
  const commoner = ua >= 3 * (ub + 1) ? -1 : ub >= 3 * (ua + 1) ? 1 : 0;
  return swapped(b) - swapped(a) || commoner || shared(b) - shared(a) || Number(a.length !== word.length) - Number(b.length !== word.length) || (a < b ? -1 : a > b ? 1 : 0);
}

function nearestFencingWord(word: string): string | null {
  const { byLength } = lexicon();
  // Long words may carry two slips ("counterataks"), short ones only one.
  const max = word.length >= 8 ? 2 : 1;
  let best: string | null = null;
  let bestD = max + 1;
  for (let len = word.length - max; len <= word.length + max; len++) {
    for (const w of byLength.get(len) ?? []) {
      // The first letter is rarely the slip; requiring it keeps "bout" from turning into "pout".
      if (w[0] !== word[0] && !(w[1] === word[0] && w[0] === word[1])) continue;
      const d = editDistance(word, w, max);
      // Between two words as near, the likelier one (see `closer`).
      if (d < bestD || (d === bestD && best !== null && closer(word, w, best) < 0)) {
        best = w;
        bestD = d;
      }
    }
  }
  return bestD <= max ? best : null;
}

const ZH_TERMS_LONG: string[] = [...new Set(SEARCH_TERMS.flatMap((t) => t.zh).filter((s) => [...s].length >= 4))];
const ZH_ALL = new Set(SEARCH_TERMS.flatMap((t) => t.zh));
const ZH_SURFACES: string[] = [...ZH_ALL].filter((s) => [...s].length >= 2 && /^[\u3400-\u9fff]+$/.test(s));

/**
 * The characters an input method offers for the same sound (or a variant form), by the
 * character of a term they stand in for: "重建" for 重剑, "弓布" for 弓步, "佩见" for 佩剑.
 * Only characters that rarely stand beside the term's other character in a word of their own
 * are listed (不 is no slip for 步: 进不去 is no 进步; 间 is none for 剑: 时间上 is no 剑上).
 */
const ZH_SOUND_ALIKE: Readonly<Record<string, string>> = {
  剑: "见建件箭键健舰荐鉴践",
  步: "部布补",
  弓: "工功宫供公攻恭躬",
  佩: "配陪沛珮培赔",
  花: "华化划",
  重: "种众钟",
  击: "机鸡即急激基积",
  刺: "次词此赐磁",
  招: "找照召",
  架: "驾价嫁",
  防: "房仿访",
  守: "首受寿手",
  攻: "工功公宫供恭",
  进: "近金今劲",
  距: "巨具拒聚",
  离: "里理丽",
  还: "环",
  反: "返饭范",
  拍: "排派",
  压: "鸭押",
  冲: "充",
  膝: "西息希吸",
  盖: "该概改",
  踝: "怀",
  紧: "谨仅",
  张: "章涨",
  罚: "法",
  牌: "排派",
  优: "有由尤邮忧",
  先: "线鲜仙",
  权: "全泉拳",
  触: "处础",
  罩: "照兆",
  转: "专砖",
  移: "一宜疑",
  假: "架价",
  劈: "批辟",
  作: "做坐",
  身: "深申",
  伸: "申",
  // Characters of the longer terms.
  战: "站占", 势: "事式世", 姿: "资自", 意: "一以义易", 图: "途涂", 制: "治质置", 控: "空孔", 尖: "肩坚",
  极: "及级急集吉", 良: "量粮凉", 效: "校笑孝", 部: "步布", 位: "为未味", 练: "连联炼链恋", 训: "讯寻", 备: "被背倍",
  动: "东冻洞", 复: "副富付", 续: "序绪", 接: "节街阶", 障: "章仗", 故: "古固", 检: "减简剪", 查: "茶察差",
  护: "户互", 级: "及极急集", 胜: "圣盛剩", 决: "绝觉", 疲: "皮", 劳: "牢", 测: "侧策", 砝: "法发", 码: "马",
  淘: "陶桃逃", 汰: "太态泰", 器: "气起", 材: "才财", 装: "壮状庄", 设: "社射", 消: "销宵萧", 略: "掠",
};

/** The terms a sound-alike slip is mended to: the weapons, the main actions and rules. */
const ZH_MENDABLE: readonly string[] = [
  "花剑", "重剑", "佩剑", "弓步", "冲刺", "招架", "还击", "反击", "进攻", "防守", "距离", "拍剑", "压剑", "转移",
  "优先权", "黄牌", "红牌", "黑牌", "罚牌", "膝盖", "脚踝", "紧张", "面罩", "假动作", "热身", "拉伸", "有效部位", "接触不良", "第四防守", "第六防守",
];

/** "还几" is 还击 typed by sound, unless a count follows it (还几天, 还几次). */
const ZH_COUNTED = /还几(?![天次个分年月周场局剑点号秒十百千万两一二三四五六七八九0-9])/g;

/** Words that sit one sound-alike away from a term and mean something of their own. */
const ZH_NOT_SLIPS = new Set(["上部", "下部", "全部", "一起", "理由", "方法"]);

/** Positions of `chars` that some term of two characters or more covers. */
function termPositions(chars: string[]): boolean[] {
  const covered = new Array<boolean>(chars.length).fill(false);
  const text = chars.join("");
  for (const surface of ZH_SURFACES) {
    let at = text.indexOf(surface);
    while (at >= 0) {
      // Code-unit offsets are character offsets here: every character of a run is one unit.
      for (let k = 0; k < surface.length; k++) covered[at + k] = true;
      at = text.indexOf(surface, at + 1);
    }
  }
  return covered;
}

const soundAlike = (slip: string, right: string): boolean => ZH_SOUND_ALIKE[right]?.includes(slip) ?? false;

/** Mends one differing character of `surface` in `chars` where `fits` accepts it; true if it did. */
function mendOne(chars: string[], surface: string, fits: (slip: string, right: string) => boolean): boolean {
  const s = [...surface];
  if (chars.join("").includes(surface)) return false;
  // Which characters other terms own is worked out only once a window one character off is found.
  let covered: boolean[] | null = null;
  for (let i = 0; i + s.length <= chars.length; i++) {
    let at = -1;
    let diff = 0;
    for (let k = 0; k < s.length && diff <= 1; k++) {
      if (chars[i + k] !== s[k]) {
        diff++;
        at = i + k;
      }
    }
    if (diff !== 1) continue;
    const window = chars.slice(i, i + s.length).join("");
    // The odd character must not belong to another term ("打对手的手腕" keeps its wrist).
    if (ZH_ALL.has(window) || ZH_NOT_SLIPS.has(window) || !fits(chars[at], s[at - i])) continue;
    covered ??= termPositions(chars);
    if (covered[at]) continue;
    chars.splice(i, s.length, ...s);
    return true;
  }
  return false;
}

/**
 * Mends input-method slips in a run of Chinese: the slip table, then a sound-alike character in
 * one of the main terms or in a term of four characters or more. Any other differing character
 * is left alone, however long the term: 剑运动员 is no 小运动员, and 回顾训练 no 回到训练.
 */
function mendChinese(text: string): string {
  let out = text;
  for (const [slip, right] of ZH_SLIPS) if (out.includes(slip)) out = out.split(slip).join(right);
  out = out.replace(ZH_COUNTED, "还击");
  const chars = [...out];
  for (const surface of ZH_MENDABLE) mendOne(chars, surface, soundAlike);
  for (const surface of ZH_TERMS_LONG) mendOne(chars, surface, soundAlike);
  return chars.join("");
}

/** Traditional characters of the fencing vocabulary, read as the simplified ones the terms use. */
const TRADITIONAL: ReadonlyMap<string, string> = new Map(
  Array.from("劍剑擊击優优權权離离還还衝冲腳脚後后蓋盖傷伤練练習习賽赛場场對对進进禦御準准備备動动節节時时機机點点線线護护紅红黃黄撥拨壓压纏缠轉转體体處处觸触緊紧張张熱热營营養养飲饮復复減减負负強强計计劃划週周數数據据視视頻频錄录術术戰战態态輪轮審审罰罚規规則则麼么嗎吗為为樣样該该會会麽么".matchAll(/(.)(.)/gu), (m) => [m[1], m[2]] as const),
);

const cache = new Map<string, string>();
const CACHE_SIZE = 64;

/**
 * The question as the coach reads it: lower case without accents, shorthand written out,
 * misspelt fencing words mended. The athlete's own wording is kept for the title.
 */
export function readQuestion(question: string): string {
  const hit = cache.get(question);
  if (hit !== undefined) return hit;
  // "DE" in capitals is a direct elimination bout wherever it stands.
  let text = normalizeText(question.replace(/\bDE'?s\b/g, "direct eliminations").replace(/\bDE\b/g, "direct elimination")).replace(/[’‘`]/g, "'").replace(/[\u3400-\u9fff]/g, (ch) => TRADITIONAL.get(ch) ?? ch);
  for (const [re, to] of ZH_SHORTHAND) text = text.replace(re, to);
  for (const [re, to] of SHORTHAND) text = text.replace(re, to);
  text = text.replace(/[a-z]+/g, (w) => mendWord(w) ?? w);
  for (const [re, to] of MEANING) text = text.replace(re, to);
  text = text.replace(/[\u3400-\u9fff]+/g, mendChinese);
  if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(question, text);
  return text;
}
