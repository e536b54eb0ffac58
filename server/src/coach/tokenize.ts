// Turns a question or a passage into search words, the same way for both languages. Fencing
// terms are found first through a bilingual table, so "弓步", "lunges" and "lunging" all become
// one word that a Chinese question and an English passage share; the rest of a Chinese text is
// split into words by ICU, and English words are cut back to a rough stem.

/** One fencing idea and the ways it is written in each language (lower case, no accents). */
export type SearchTerm = { id: string; zh: readonly string[]; en: readonly string[] };

/**
 * Surfaces are compared with text that has been through normalizeText, so an entry written
 * "Flèche" would never match; it has to be "fleche". The stemmer does not run on surfaces either,
 * which is why inflected forms such as "lunges" and "lunging" are listed one by one. A match uses
 * up its text: "counter riposte" gives counter_riposte alone, not riposte as well. The ids
 * themselves become the search words, so question and passage must be split with the same table.
 * Row order matters only when two rows share a surface.
 */
export const SEARCH_TERMS: readonly SearchTerm[] = [
  // Footwork
  { id: "lunge", zh: ["弓步"], en: ["lunge", "lunges", "lunging", "lunged"] },
  { id: "advance", zh: ["前进步", "向前步", "上步"], en: ["advance", "advances", "advancing", "step forward", "steps forward"] },
  { id: "retreat", zh: ["后退步", "退步", "后撤"], en: ["retreat", "retreats", "retreating", "step back", "steps back", "backward"] },
  { id: "fleche", zh: ["冲刺", "飞刺"], en: ["fleche", "fleches"] },
  { id: "flunge", zh: ["飞弓步"], en: ["flunge", "flunges", "flying lunge"] },
  { id: "balestra", zh: ["跳步", "跃步", "弹跳步"], en: ["balestra", "jump lunge", "jump forward"] },
  { id: "guard", zh: ["实战姿势", "预备姿势", "戒备姿势", "站姿", "架势"], en: ["en garde", "en-garde", "engarde", "on guard", "stance", "guard position", "guard", "garde"] },
  { id: "recovery_guard", zh: ["还原", "收回弓步", "收回太慢", "收回", "收腿", "收不回来", "回不来", "还原不了"], en: ["recover to guard", "recovery to guard", "recovering to guard", "recover forward", "get back to guard"] },
  { id: "rear_leg", zh: ["后腿", "后脚"], en: ["back leg", "rear leg", "back foot", "rear foot", "back knee"] },
  { id: "footwork", zh: ["步法", "脚步", "移动", "脚后跟着地", "脚跟着地", "脚很沉", "脚步很重", "站死"], en: ["footwork", "foot work", "feet", "steps", "flat footed", "flat-footed", "flatfooted", "on my heels", "heavy feet", "heavy on my feet"] },
  { id: "crossover", zh: ["交叉步"], en: ["crossover", "cross over", "cross-over"] },
  // Blade work
  { id: "parry", zh: ["招架", "格挡"], en: ["parry", "parries", "parrying", "parried"] },
  { id: "riposte", zh: ["还击", "防守还击"], en: ["riposte", "ripostes", "riposting"] },
  { id: "counter_riposte", zh: ["再还击", "反还击"], en: ["counter-riposte", "counter riposte", "counterriposte"] },
  { id: "counter_attack", zh: ["反击", "阻击", "截击", "反攻"], en: ["counter-attack", "counter-attacks", "counterattack", "counterattacks", "counter attack", "counter attacks", "stop hit", "stop-hit", "stop cut", "counter-attacking", "counterattacking", "counter-attacker", "counter-attackers", "counterattacker", "counterattackers", "stop hitter", "stop hitters"] },
  { id: "remise", zh: ["重复进攻", "延续进攻", "再进攻"], en: ["remise", "remises", "renewed attack"] },
  { id: "redoublement", zh: ["复攻"], en: ["redoublement", "redoublements", "redouble", "reprise"] },
  { id: "attack", zh: ["进攻", "出击", "攻击"], en: ["attack", "attacks", "attacking", "attacked", "attacker", "attackers", "offense", "offence"] },
  { id: "straight_attack", zh: ["直刺", "直接进攻"], en: ["straight attack", "straight thrust", "direct attack"] },
  { id: "extension", zh: ["伸臂", "伸手", "出剑"], en: ["extension", "extend", "extending", "arm extension", "straight arm", "sticks his arm out", "sticks her arm out", "sticks out his arm", "sticks their arm out", "arm out", "holds his arm out", "arm straight out"] },
  { id: "beat", zh: ["拍剑", "击打剑", "击剑身"], en: ["beat", "beats", "beat attack", "beating the blade", "froissement", "attack au fer", "attack on the blade", "attacks on the blade"] },
  { id: "press", zh: ["压剑"], en: ["press", "presses", "pressing"] },
  { id: "bind", zh: ["缠剑", "绕剑", "转剑", "控剑"], en: ["bind", "binds", "envelopment", "croise", "prise de fer", "taking the blade", "take the blade", "coule", "glide", "graze"] },
  { id: "disengage", zh: ["转移", "绕过", "避剑", "间接进攻"], en: ["disengage", "disengages", "disengagement", "deceive", "deceived", "deceives", "deceiving", "deception", "indirect attack", "indirect attacks", "cutover", "cut-over", "coupe"] },
  { id: "telegraph", zh: ["预兆", "被看出来", "被看穿", "被读出来", "动作太明显", "暴露意图", "提前暴露"], en: ["telegraph", "telegraphs", "telegraphing", "telegraphed", "see it coming", "sees it coming", "saw it coming", "give away my attack", "gives away my attack", "too obvious", "so obvious"] },
  // Where the blades are: in contact, changing contact, apart, or a line left open on purpose.
  { id: "engagement", zh: ["交剑", "换交叉", "换位交剑", "脱离接触", "不交剑", "引诱", "引诱动作", "故意露出", "给空档"], en: ["engagement", "engagements", "engage", "engaged", "change of engagement", "absence of blade", "invitation", "invitations"] },
  { id: "counter_time", zh: ["反时间", "反时机", "时间刺", "时间击"], en: ["counter time", "counter-time", "countertime", "contre temps", "contretemps", "time hit", "time hits", "coup de temps"] },
  { id: "opposition", zh: ["对抗刺", "带对抗", "对抗还击", "对抗击中"], en: ["opposition", "with opposition", "in opposition", "opposition hit"] },
  { id: "feint", zh: ["假动作", "佯攻", "虚晃"], en: ["feint", "feints", "feinting", "fake"] },
  { id: "second_intention", zh: ["二次意图", "第二意图"], en: ["second intention", "second-intention"] },
  { id: "preparation", zh: ["准备动作", "准备的时候", "准备阶段"], en: ["preparation", "preparations", "preparing", "prep", "preps", "my prep", "in prep"] },
  { id: "point_control", zh: ["剑尖控制", "剑尖", "准度", "准确度", "刺不准", "打不准", "刺不中", "打不中"], en: ["point control", "accuracy", "accurate", "precision", "point misses", "point always misses", "point keeps missing", "keep missing", "always miss", "missing the target", "miss the target", "miss my target", "misses the target"] },
  { id: "blade", zh: ["剑上技术", "剑身", "剑上"], en: ["blade", "blades", "blade work", "bladework"] },
  { id: "cut", zh: ["劈", "砍"], en: ["cut", "cuts", "cutting", "slash"] },
  { id: "flick", zh: ["甩剑", "抽剑"], en: ["flick", "flicks", "flicking"] },
  { id: "line", zh: ["线路", "分位"], en: ["line", "lines", "octave", "septime", "prime", "quinte", "tierce"] },
  { id: "parry_four", zh: ["第四防守", "四分位招架", "四分位"], en: ["parry quarte", "quarte", "parry 4"] },
  { id: "parry_six", zh: ["第六防守", "六分位招架", "六分位"], en: ["parry sixte", "sixte", "parry 6"] },
  // Rules and timing
  { id: "right_of_way", zh: ["优先权", "主动权判罚"], en: ["right of way", "right-of-way", "priority", "convention"] },
  { id: "double_touch", zh: ["双中", "同时击中", "互中", "双击", "同归于尽", "一起中", "都中了", "双灯", "两个灯都亮"], en: ["double touch", "double touches", "double hit", "doubles", "double", "doubled", "doubled out", "getting doubled", "both hit", "we both hit", "both lights", "both scored", "hit at the same time"] },
  { id: "simultaneous", zh: ["同时进攻", "同时出击", "一起进攻"], en: ["simultaneous", "simultaneous attack", "simultaneous attacks", "both attack", "both attacked", "attack at the same time", "attacked at the same time"] },
  // The first moment of a touch after "allez", which decides so much in sabre.
  { id: "start_of_touch", zh: ["开局", "起动", "起步", "抢开局", "开局第一步", "一开始就"], en: ["off the line", "off the start", "on allez", "at allez", "the start of the touch", "from the start", "first step off", "start of the bout", "the start in sabre", "sabre start"] },
  { id: "timing", zh: ["时机", "时间差", "抢时间"], en: ["timing", "time window", "beat the light"] },
  { id: "tempo", zh: ["节奏", "速度变化"], en: ["tempo", "rhythm", "change of pace", "pace"] },
  { id: "distance", zh: ["距离", "间距", "距离感"], en: ["distance", "range", "measure"] },
  { id: "target", zh: ["有效部位", "有效面", "目标"], en: ["target", "target area", "targets", "valid"] },
  // A hit that shows the white light (foil) or no light (sabre below the waist).
  { id: "off_target", zh: ["亮白灯", "白灯", "无效部位", "无效区", "打到地上", "刺到地上", "打地上", "刺地上", "打到地面", "亮什么灯", "什么灯"], en: ["off target", "off-target", "white light", "white lights", "no light", "invalid target", "non-valid target", "hit the floor", "hits the floor", "hitting the floor", "hit the ground", "floor hit", "which light", "what light"] },
  { id: "end_strip", zh: ["端线", "底线", "后限", "场地尽头", "退到头"], en: ["end of the strip", "end of the piste", "end line", "back line", "off the strip", "off the end", "backing off the strip", "backed up"] },
  // The strip itself: its length, its lines, stepping off it.
  { id: "piste", zh: ["剑道", "比赛台", "警告线", "边线", "开始线", "中线"], en: ["piste", "strip", "the strip", "fencing strip", "warning line", "warning lines", "side line", "sidelines", "en garde line", "on guard line", "starting line", "centre line", "center line"] },
  // What the referee says: "allez", "halt".
  { id: "referee_call", zh: ["喊停", "喊开始", "裁判口令", "口令"], en: ["halt", "halte", "allez", "pret", "prets", "ready fence", "fencers ready", "referee commands", "the ref says", "ref said"] },
  { id: "referee", zh: ["裁判", "判罚"], en: ["referee", "referees", "refereeing"] },
  // The foot as a target (épée), not the feet of footwork ("the front foot lands heel first").
  { id: "foot_target", zh: ["打脚", "刺脚", "脚尖", "打对手的脚", "打foot", "刺foot", "打 foot"], en: ["the foot", "his foot", "her foot", "their foot", "the toe", "the toes", "toe hits", "toe hit", "foot hit", "foot hits", "hit the foot", "hitting the foot", "foot touch", "foot touches", "hit my foot", "hits my foot", "hitting my foot", "hit on the foot", "hit in the foot", "on the toe", "on my toe", "on my foot", "my toe"] },
  { id: "unarmed_hand", zh: ["无持剑手", "非持剑手", "不持剑的手", "不拿剑的手", "没拿剑的手", "另一只手", "用手挡", "用手护", "用手招架"], en: ["unarmed hand", "non-weapon hand", "non weapon hand", "non-armed hand", "back hand", "my back hand", "free hand", "other hand", "off hand", "my hand to block", "hand to block", "cover target", "covering target", "covering the target"] },
  // Turning the back on the opponent, a carded offence.
  { id: "turning_back", zh: ["转身", "背对"], en: ["turning my back", "turn my back", "turned my back", "turning his back", "turns his back", "turned his back", "turning your back", "turn your back", "turning her back"] },
  // Conduct on the strip: body contact and passing, the salute and the handshake.
  { id: "body_contact", zh: ["身体碰撞", "撞人", "碰撞", "身体接触", "撞到对手", "冲过对手", "越过对手", "从对手身边冲过"], en: ["corps a corps", "corps-a-corps", "body contact", "bump into", "bumped into", "bumping into", "collide", "collided", "collision", "crash into", "crashed into", "run past", "ran past", "running past", "pass my opponent", "passing the opponent", "passed my opponent"] },
  { id: "salute", zh: ["行礼", "敬礼", "握手"], en: ["salute", "saluting", "saluted", "shake hands", "shaking hands", "handshake", "hand shake"] },
  // How a competition is run: the pool ranking that seeds the DEs, team relays.
  { id: "pool_ranking", zh: ["净胜剑", "胜率", "排位", "种子", "排名", "名次"], en: ["indicator", "pool ranking", "pool rankings", "pool results", "seeding", "seeded", "victory ratio", "touch difference", "ranking", "rankings", "ranked", "placings"] },
  { id: "team_event", zh: ["团体赛", "团体比赛", "接力"], en: ["team event", "team events", "team match", "team bout", "team competition", "relay"] },
  // Which of the three weapons to fence.
  { id: "weapon_choice", zh: ["哪个剑种", "什么剑种", "选剑种", "换剑种", "学哪个剑", "先学花剑", "先学重剑", "先学佩剑", "改练"], en: ["which weapon", "what weapon", "choose a weapon", "pick a weapon", "start with foil", "start with epee", "start with sabre", "switch weapons", "switch to epee", "switch to sabre", "switch to foil", "change weapon", "change weapons"] },
  // Looking after the kit between competitions.
  { id: "kit_care", zh: ["保养", "生锈", "修剑", "剑头", "换剑头", "弹簧", "调剑"], en: ["look after my", "looking after my", "maintain", "maintenance", "rust", "rusty", "fix my tip", "epee tip", "foil tip", "the tip", "my tip", "tip spring", "armourer", "armorer", "straighten my blade", "bent blade"] },
  { id: "card", zh: ["黄牌", "红牌", "黑牌", "罚牌"], en: ["yellow card", "red card", "black card", "card", "cards", "penalty", "penalties"] },
  { id: "passivity", zh: ["消极比赛罚牌", "消极比赛", "消极", "不积极"], en: ["passivity", "passivity card", "passivity cards", "passive fencing", "non-combativity", "non combativity"] },
  { id: "broken_blade", zh: ["断剑", "剑断了", "剑断", "剑条断", "器材故障", "设备故障", "装备故障", "不亮灯", "手线", "接触不良", "线坏了", "剑坏了", "灯不亮", "器材坏了", "装备坏了", "blade断了", "blade断", "剑条断了", "剑折了", "剑条折了", "不导电", "金属衣坏了"], en: ["broken blade", "blade broke", "blade broken", "broke my blade", "blade snapped", "snapped blade", "broken weapon", "equipment failure", "weapon failure", "malfunction", "malfunctioning", "body cord", "body wire", "bodycord", "snapped my blade", "cord stopped working", "cord broke", "broken cord", "broken body cord", "weapon stopped working", "weapon stops working", "weapon stopped registering", "weapon not working", "weapon isnt working", "weapon doesnt work", "blade stopped working", "blade not working", "not registering", "doesnt register", "wont register", "light not working", "lights not working", "light doesnt come on", "lame is dead", "dead lame", "lame not working", "lame doesnt work", "dead spots"] },
  // The protective kit, piece by piece.
  { id: "lame", zh: ["金属衣", "金属背心", "导电背心"], en: ["lame", "lames", "metallic jacket", "electric jacket"] },
  { id: "protective_kit", zh: ["护胸", "护腋", "内护甲", "半身护甲", "击剑服", "击剑裤", "保护服", "护具"], en: ["plastron", "plastrons", "underarm protector", "chest protector", "chest protectors", "chest guard", "breast protector", "breeches", "knickers", "protective gear", "protective kit"] },
  { id: "rating", zh: ["牛顿", "认证", "防护等级"], en: ["newton", "newtons", "350n", "800n", "1600n", "homologated", "homologation", "fie approved", "fie-approved", "rating", "ratings", "certified", "fie label"] },
  { id: "weapon_check", zh: ["检录", "器材检查", "装备检查", "测试砝码", "检查剑", "验剑", "测剑", "称重"], en: ["equipment check", "equipment control", "weapon check", "weapons check", "weapon control", "weapons control", "test weight", "weight test", "shim", "kit check", "kit control"] },
  // Weapons
  { id: "foil", zh: ["花剑"], en: ["foil", "foilist"] },
  { id: "epee", zh: ["重剑"], en: ["epee", "epeeist"] },
  { id: "sabre", zh: ["佩剑"], en: ["sabre", "saber", "sabreur"] },
  // Opponents and tactics
  { id: "opponent", zh: ["对手", "对方", "对面"], en: ["opponent", "opponents", "rival"] },
  { id: "body_height", zh: ["身高倍数", "倍身高", "个身高"], en: ["body height", "body heights", "body-height", "lunge length", "lunge distance"] },
  { id: "tall", zh: ["高个", "个子高", "臂长", "身高", "比我高", "很高", "高很多", "个高", "大个子"], en: ["tall", "taller", "long reach", "longer arms", "height"] },
  { id: "lefty", zh: ["左手", "左撇子"], en: ["left-handed", "left handed", "lefty", "left-hander", "lefties", "southpaw"] },
  { id: "aggressive", zh: ["进攻型", "喜欢进攻", "很猛", "压着打", "冲我", "一直冲", "往前冲", "猛冲", "冲过来", "怼着打", "一直怼", "怼我", "被怼", "压得喘不过气", "喘不过气"], en: ["aggressive", "rushes", "rushing", "pushes forward", "charges", "charge at me", "charges at me", "charging", "rush me", "rushes me", "runs at me", "pusher"] },
  // An opponent who gets out of the way of the attack rather than parrying it.
  { id: "evade", zh: ["躲闪", "闪躲", "躲开", "闪开", "躲我"], en: ["dodge", "dodges", "dodging", "evade", "evades", "evading", "evasion", "ducks", "ducking", "sidesteps", "sidestepping"] },
  { id: "defensive", zh: ["防守型", "喜欢防守", "一直退", "等我", "一直后退", "老是后退", "总是后退", "一直retreat", "总是retreat", "一直跑", "老是跑", "总是跑", "跑来跑去", "一直躲"], en: ["defensive", "waits", "waiting", "passive", "runs away", "keeps retreating", "always retreats", "retreats all the time", "keeps running", "runs back", "running back", "run back", "backs off", "backs away", "keeps backing off", "backing off"] },
  { id: "fast", zh: ["速度快", "比我快", "很快"], en: ["faster", "quicker", "fast opponent", "too fast"] },
  { id: "defend", zh: ["防守", "防住", "应对", "对付", "破解", "怎么防", "被打", "被骗", "骗到", "被戳", "被扎", "被刺", "被劈"], en: ["defend", "defending", "defence", "defense", "deal with", "handle", "get out", "escape", "fall for", "falling for", "fooled", "skewered", "counter a", "counter an", "counter his", "counter her", "counter their", "stop them", "stop it", "stop that", "stop this", "at me", "against me", "beating me", "beats me", "hits me", "scores on me", "keeps hitting"] },
  // An opponent better or weaker than the athlete: a plan of its own.
  { id: "stronger", zh: ["比我强", "比我厉害", "水平比我高", "比我好", "高手", "强的对手", "强手"], en: ["better than me", "stronger than me", "way better", "much better", "higher ranked", "stronger opponent", "stronger opponents", "stronger fencer", "better fencer", "better fencers", "more experienced"] },
  { id: "weaker", zh: ["比我弱", "水平低", "比我差", "弱的对手", "新手对手"], en: ["worse than me", "weaker than me", "weaker opponent", "weaker opponents", "weaker fencer", "less experienced", "lower ranked"] },
  { id: "clock", zh: ["最后几秒", "最后一分钟", "剩几秒", "时间快到", "时间不多", "最后时间"], en: ["last few seconds", "seconds left", "seconds to go", "last minute", "final minute", "time running out", "running out of time", "the clock", "clock"] },
  { id: "tactics", zh: ["战术", "策略", "打法"], en: ["tactic", "tactics", "tactical", "strategy", "game plan"] },
  // Beating someone (not the blade): a word of its own, so it pulls no passage about beats.
  { id: "defeat", zh: ["打败", "赢"], en: ["defeat", "win against"] },
  { id: "score_lead", zh: ["比分"], en: ["score", "scoreline"] },
  // A lead that the opponent wins back: a plan of its own, whichever side asks.
  { id: "blown_lead", zh: ["翻盘", "被翻盘", "被追上", "被反超", "被逆转", "被追回", "守不住"], en: ["comeback", "comebacks", "came back", "blew a lead", "blew my lead", "blow a lead", "blowing leads", "lost my lead", "lost the lead", "lost a lead", "losing leads", "threw away my lead", "close out", "closing out"] },
  // Ahead and behind call for opposite plans, so they are two ideas.
  { id: "ahead", zh: ["领先"], en: ["leading", "ahead", "lead", "leads", "in the lead", "winning by"] },
  { id: "behind", zh: ["落后", "输着", "被追"], en: ["behind", "losing", "trailing", "down by"] },
  { id: "last_touch", zh: ["最后一剑", "关键剑", "决胜剑", "一剑决胜"], en: ["last touch", "final touch", "priority minute", "one touch"] },
  // Training
  { id: "load", zh: ["负荷", "训练量", "强度", "练太多", "练得太多"], en: ["load", "volume", "intensity", "workload", "too many sessions", "training too much", "train too much"] },
  { id: "rpe", zh: ["主观用力", "用力程度"], en: ["rpe", "perceived effort", "effort"] },
  { id: "taper", zh: ["减量", "赛前减量", "调整期", "赛前加练", "比赛前加练", "比赛前还能练", "赛前训练", "比赛前训练", "赛前一周", "比赛前一周"], en: ["taper", "tapering", "deload", "deloading", "week before the competition", "week before a competition", "week before my competition", "train before a competition", "train before the competition", "training before a competition", "training before the competition"] },
  { id: "frequency", zh: ["每周几次", "一周几次", "几次", "多久一次", "频率", "多少次", "多频繁", "每天"], en: ["how often", "how many times", "times a week", "per week", "a week", "frequency", "how many sessions", "every day", "each day", "daily"] },
  // Fencing as a whole, as sessions in a week: not any one skill of it.
  { id: "fencing_sessions", zh: ["击剑课", "击剑训练", "训练课"], en: ["fencing sessions", "fencing practice", "fencing practices", "club sessions", "club practice", "club practices", "training sessions"] },
  { id: "progress", zh: ["进步", "有没有提高", "提高了", "变好"], en: ["improving", "improvement", "progress", "getting better", "improved"] },
  { id: "drill", zh: ["练习", "训练方法", "练法", "怎么练"], en: ["drill", "drills", "exercise", "exercises", "practice", "practise"] },
  { id: "fault", zh: ["毛病", "错误", "问题", "不对"], en: ["fault", "faults", "mistake", "mistakes", "wrong", "error", "errors"] },
  { id: "plan", zh: ["计划", "安排", "周期"], en: ["plan", "planning", "schedule", "periodisation", "periodization", "season"] },
  { id: "overtraining", zh: ["过度训练", "练过头", "过度疲劳"], en: ["overtraining", "overtrained", "overreaching", "burnout", "burned out", "burnt out"] },
  { id: "reaction", zh: ["反应速度", "反应"], en: ["reaction", "reactions", "react", "reacting", "reaction time"] },
  { id: "day_before", zh: ["比赛前一天", "前一天", "前一晚"], en: ["night before", "day before"] },
  { id: "grip", zh: ["握剑", "握法", "剑柄"], en: ["grip", "hold the weapon", "hold my weapon", "french grip", "pistol grip"] },
  { id: "speed", zh: ["更快", "快一点", "速度"], en: ["speed", "get faster", "be faster", "faster at", "more speed"] },
  { id: "solo", zh: ["一个人", "自己练", "在家", "没有搭档"], en: ["alone", "by myself", "on my own", "at home", "solo", "without a partner"] },
  { id: "conditioning", zh: ["体能", "力量训练", "力量", "耐力", "爆发力", "弹跳"], en: ["conditioning", "strength", "gym", "endurance", "fitness", "weights", "explosive", "explosiveness", "power", "plyometric", "plyometrics", "plyo", "jump training", "lift weights", "lifting weights", "weight lifting", "weightlifting", "should i lift", "do i lift", "lift before", "lift after", "squats", "deadlifts"] },
  { id: "warmup", zh: ["热身"], en: ["warm up", "warm-up", "warmup", "warming up"] },
  { id: "cooldown", zh: ["放松", "整理活动"], en: ["cool down", "cool-down", "cooldown"] },
  { id: "stretch", zh: ["拉伸", "柔韧"], en: ["stretch", "stretches", "stretching", "flexibility", "mobility"] },
  { id: "sleep", zh: ["睡眠", "睡觉", "失眠"], en: ["sleep", "sleeping", "insomnia"] },
  { id: "rest", zh: ["休息", "休息日"], en: ["rest", "rest day", "day off", "time off"] },
  { id: "fatigue", zh: ["疲劳", "很累", "累", "没力气"], en: ["tired", "fatigue", "fatigued", "exhausted", "worn out", "drained"] },
  { id: "illness", zh: ["感冒", "发烧", "生病", "病了", "嗓子疼", "咳嗽", "拉肚子"], en: ["a cold", "have a cold", "got a cold", "the flu", "flu", "fever", "sick", "ill", "illness", "virus", "sore throat", "covid", "coughing"] },
  { id: "pain", zh: ["疼痛", "疼", "痛", "酸痛", "腿废了", "酸死了"], en: ["pain", "painful", "hurt", "hurts", "sore", "ache", "aches", "aching", "shin splints", "doms", "destroyed", "wrecked", "killing me", "dead legs"] },
  { id: "injury", zh: ["受伤", "伤病", "伤", "扭伤", "扭了", "崴了", "崴脚", "水泡", "起泡", "磨泡"], en: ["injury", "injuries", "injured", "strain", "sprain", "sprained", "rolled my", "twisted my", "pulled a", "blister", "blisters"] },
  { id: "knee", zh: ["膝盖", "膝"], en: ["knee", "knees"] },
  { id: "ankle", zh: ["脚踝", "踝"], en: ["ankle", "ankles"] },
  { id: "back", zh: ["腰", "下背", "背部", "后背疼", "背疼", "腰疼"], en: ["lower back", "back pain", "spine", "hurt my back", "injured my back", "tweaked my back", "pulled my back", "strained my back", "my back hurts", "my back is", "back hurts", "back is sore", "sore back", "backache"] },
  { id: "hamstring", zh: ["腘绳肌", "大腿后侧"], en: ["hamstring", "hamstrings"] },
  { id: "achilles", zh: ["跟腱", "小腿"], en: ["achilles", "calf", "calves"] },
  { id: "shoulder", zh: ["肩膀", "肩"], en: ["shoulder", "shoulders"] },
  { id: "wrist", zh: ["手腕", "腕"], en: ["wrist", "wrists", "forearm"] },
  { id: "swelling", zh: ["肿", "肿胀"], en: ["swelling", "swollen", "swells"] },
  { id: "return", zh: ["恢复训练", "重新训练", "回到训练"], en: ["go back to", "return to training", "back to training", "come back"] },
  { id: "nutrition", zh: ["饮食", "吃什么", "营养", "早餐", "吃点什么", "加餐", "零食", "午饭"], en: ["eat", "eating", "food", "nutrition", "meal", "meals", "breakfast", "snack", "snacks", "lunch", "banana", "carbs", "fuel"] },
  { id: "hydration", zh: ["补水", "喝水", "饮水"], en: ["drink", "water", "hydration", "hydrate", "dehydrated"] },
  // Competition day
  { id: "competition", zh: ["比赛", "赛事", "比赛日", "比赛当天"], en: ["competition", "competitions", "tournament", "tournaments", "event", "match day", "competition day", "compete", "competing", "comp", "comps"] },
  { id: "youth", zh: ["孩子", "儿童", "小孩", "青少年", "家长", "父母", "儿子", "女儿", "少儿", "小运动员", "小队员", "高中生", "初中生", "小学生", "中学生"], en: ["kid", "kids", "child", "children", "my son", "my daughter", "youth", "parent", "parents", "teenager", "teenagers", "year old", "years old", "young fencer", "young fencers", "young athlete", "young athletes", "high school", "highschool", "middle school", "junior high", "teen", "teens", "u10", "u12", "u14", "minime"] },
  // Fencing older, or coming back after years away: building up again gradually.
  { id: "veteran", zh: ["老将", "年纪大", "多年没练", "好多年没练", "重新开始练", "重新练击剑", "中年"], en: ["veteran", "veterans", "masters", "older fencer", "at my age", "years off", "years away", "coming back to fencing", "came back to fencing", "started again after", "started fencing again", "just started again"] },
  // Being knocked out of the event, not the bouts themselves.
  { id: "knocked_out", zh: ["被淘汰", "淘汰了", "出局了", "被淘汰了"], en: ["knocked out", "got knocked out", "get knocked out", "eliminated", "got eliminated", "was eliminated"] },
  // The hours of waiting a competition day is made of.
  { id: "waiting", zh: ["等待", "等很久", "等半天", "一整天"], en: ["waiting around", "wait around", "all day", "long day", "downtime", "hours between"] },
  // Losing bouts, said as it happened: what to do with it afterwards.
  { id: "lost_bout", zh: ["又输了", "输惨了", "全输了", "一场都没赢", "一场没赢", "被打爆", "被打惨"], en: ["lost again", "lost all my", "lost every", "lost my bout", "lost my bouts", "lost my match", "lost badly", "got smoked", "got crushed", "got wrecked"] },
  { id: "pool", zh: ["小组赛", "循环赛"], en: ["pool", "pools", "poule", "round robin"] },
  { id: "elimination", zh: ["淘汰赛", "直接淘汰", "单败淘汰"], en: ["direct elimination", "direct eliminations", "elimination", "eliminations", "knockout", "tableau", "de bout"] },
  { id: "visualise", zh: ["想象", "表象训练", "脑子里过", "模拟一遍"], en: ["visualise", "visualize", "visualising", "visualizing", "visualisation", "visualization", "imagery", "mental rehearsal"] },
  { id: "nerves", zh: ["紧张", "焦虑", "害怕", "心态", "心理", "发挥失常", "心态崩", "沮丧", "生气", "慌", "放不开", "紧绷", "怯场", "手抖"], en: ["nervous", "nerves", "anxiety", "anxious", "scared", "pressure", "mindset", "choke", "choking", "choked", "freeze up", "froze", "mental", "frustrated", "frustration", "upset", "angry", "tilt", "tense", "tensed", "tension", "stressed", "stress", "shaky", "panic", "panicking", "stage fright"] },
  { id: "between_bouts", zh: ["两场之间", "场间", "间隙"], en: ["between bouts", "between matches", "in between"] },
  { id: "equipment", zh: ["装备", "器材", "剑条", "面罩", "手套", "换剑条"], en: ["equipment", "kit", "gear", "mask", "glove", "spare", "replace my blade", "new blade", "replace the blade", "replace blades"] },
  { id: "bouting", zh: ["打实战", "实战练习", "对抗练习"], en: ["bouting", "bouts in practice", "practice bouts", "free fencing", "sparring", "how many bouts"] },
  { id: "video", zh: ["视频", "录像", "拍摄", "手机拍", "用手机拍", "拍比赛", "拍下来", "怎么拍", "哪里拍", "机位", "横屏", "竖屏", "三脚架"], en: ["video", "videos", "clip", "footage", "film", "filming", "camera", "tripod", "landscape mode", "portrait mode", "record my bout", "record my bouts", "recording"] },
  { id: "app", zh: ["这个app", "这个应用", "本应用", "应用里", "app里", "软件"], en: ["the app", "this app", "app", "apps"] },
  // This app's metrics
  { id: "metric", zh: ["指标", "数据", "数值"], en: ["metric", "metrics", "figure", "figures", "number", "numbers"] },
  { id: "stance_width", zh: ["站距", "两脚距离"], en: ["stance width", "foot spacing"] },
  { id: "knee_angle", zh: ["膝角", "膝盖角度"], en: ["knee angle", "knee angles"] },
  { id: "elbow_angle", zh: ["肘角", "手肘角度"], en: ["elbow angle", "elbow"] },
  { id: "arm_reach", zh: ["伸展度", "伸展"], en: ["reach", "arm reach"] },
  { id: "guard_height", zh: ["持剑手高度", "手的高度"], en: ["guard height", "hand height"] },
  { id: "hand_speed", zh: ["手部速度", "手速", "出手速度"], en: ["hand speed", "hand-speed"] },
  { id: "torso_lean", zh: ["躯干前倾", "前倾", "上身"], en: ["torso lean", "lean", "leaning", "torso"] },
  { id: "tracking_quality", zh: ["追踪质量", "识别质量"], en: ["tracking quality", "tracking", "confidence"] },
  { id: "quartile", zh: ["四分位", "中位数", "常见范围", "范围"], en: ["quartile", "quartiles", "median", "usual range", "own range"] },
  { id: "shoulder_width", zh: ["肩宽"], en: ["shoulder width", "shoulder widths", "percent", "%"] },
  // Levels
  { id: "beginner", zh: ["新手", "初学", "刚开始", "入门"], en: ["beginner", "beginners", "novice", "just started", "new to fencing"] },
  { id: "advanced", zh: ["高水平", "精英", "专业"], en: ["advanced", "elite", "high level", "experienced"] },
];

/** Words that say nothing about what is asked. */
const STOP_WORDS = new Set([
  // English
  "a", "an", "the", "i", "me", "my", "mine", "you", "your", "we", "our", "it", "its", "is", "are", "am", "was", "were", "be", "been", "do", "does", "did", "doing",
  "how", "what", "which", "when", "why", "who", "where", "should", "would", "could", "can", "will", "shall", "may", "might", "must",
  "to", "of", "in", "on", "at", "for", "with", "by", "from", "about", "and", "or", "but", "so", "if", "then", "than", "that", "this", "these", "those",
  "there", "here", "as", "into", "up", "out", "not", "no", "yes", "any", "some", "all", "more", "most", "very", "much", "many", "get", "got", "keep", "keeps",
  "make", "makes", "good", "best", "better", "way", "ways", "thing", "things", "tip", "tips", "help", "please", "know", "tell", "want", "need", "like", "just",
  "one", "also", "too", "s", "t", "im", "ive", "dont", "doesnt", "whats", "hows",
  // Words that frame a question ("the difference between", "what does it mean") and say nothing of its subject.
  "difference", "differences", "vs", "versus", "mean", "means", "meaning", "explain", "anyway",
  // Chinese
  "我", "我的", "你", "你的", "他", "她", "的", "了", "吗", "呢", "吧", "啊", "是", "在", "有", "和", "与", "就", "都", "也", "还", "要", "会", "能", "可以",
  "怎么", "怎样", "如何", "什么", "哪些", "为什么", "怎么办", "应该", "一下", "一些", "这个", "那个", "这", "那", "很", "太", "更", "最", "比较", "一个",
  "请问", "请", "问", "区别", "有什么区别", "或", "或者", "还是", "什么时候", "办", "之后", "以后", "时候", "可能", "需要", "一直", "每次", "觉得", "想", "知道", "告诉", "总是", "老是", "经常", "时候", "时", "后", "前", "中", "里", "上", "下", "做", "用", "把", "被", "让", "给", "对",
]);

/**
 * The range is the Unicode block of combining marks. It finds an accent only once the letter and
 * its mark are separate characters, so it has to run on decomposed text. The g flag makes replace
 * remove every mark and not just the first.
 */
const ACCENTS = /[\u0300-\u036f]/g;

/** Lower case without accents, so "Épée" and "epee" are one word. */
export function normalizeText(text: string): string {
  // The order counts: NFKD first splits "É" into "E" and a combining acute, then the mark is
  // removed, then the letter is lowered, giving "e". Without the decomposition "é" would stay one
  // character outside the ACCENTS range and "épée" would miss its surface. NFKD also folds
  // compatibility forms, so full-width "ＲＰＥ", as a Chinese keyboard can produce it, becomes "rpe".
  // Chinese words keep their characters apart from such compatibility forms, and an empty text
  // stays empty.
  return text.normalize("NFKD").replace(ACCENTS, "").toLowerCase();
}

// Longest surface first, so "counter-attack" is taken before "attack" can be.
const SURFACES: { surface: string; id: string }[] = SEARCH_TERMS.flatMap((t) => [...t.zh, ...t.en].map((surface) => ({ surface, id: t.id }))).sort(
  (a, b) => b.surface.length - a.surface.length,
);
/**
 * Leads from the matched text back to its id. The keys are the same strings the pattern below is
 * built from, so whatever the pattern matches is a key here. When two rows list the same surface,
 * the Map keeps the last one set; the sort is stable for equal lengths, so that is the row further
 * down in SEARCH_TERMS. Moving rows can therefore change the id of a shared surface, though it
 * changes nothing for the others.
 */
const TERM_BY_SURFACE = new Map(SURFACES.map((s) => [s.surface, s.id]));
/**
 * Makes a surface match literally inside the big pattern: "$&" puts the matched character back
 * behind a backslash, so a surface "parry (4)" would become "parry \(4\)". Without it, one new
 * surface with a bracket or a plus sign could change the meaning of the whole alternation or stop
 * the module from loading, since the pattern is compiled at import. The hyphen needs no escape,
 * because outside a character class it stands for itself.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
// English surfaces only count as whole words ("press" is not inside "pressure" and "rest" not
// inside "interest"); Chinese ones anywhere, since Chinese has no spaces.
const TERM_PATTERN = new RegExp(
  SURFACES.map(({ surface }) => (/^[a-z0-9]/.test(surface) ? `(?<![a-z0-9])${escape(surface)}(?![a-z0-9])` : escape(surface))).join("|"),
  "g",
);

/** The prefix that marks a word from the term table, so it never collides with a plain word. */
export const TERM_PREFIX = "~";

/**
 * Built on the first run of Chinese characters and then kept for the life of the module, so a
 * process that sees only English never creates one and later Chinese texts do not pay for it
 * again. Null means not built yet. Sharing it between calls is fine, because each call to segment
 * returns its own result and leaves nothing behind in the segmenter.
 */
let zhWords: Intl.Segmenter | null = null;

/** A rough English stem: enough that "drills" meets "drill" and "recovering" meets "recover". */
export function stem(word: string): string {
  // Very short words are left whole, since cutting them leaves too little to tell words apart:
  // "his" would turn into "hi". This test comes before the suffix rules and covers them all. Below
  // it the first rule that fits returns, so a word loses at most one ending: "recordings" becomes
  // "recording" and is not cut further to "record".
  if (word.length <= 3) return word;
  // Comes before the plain "s" rule, which would turn "bodies" into "bodie" and keep it apart from
  // "body". The length test leaves four-letter words to the later rules, so "ties" ends up as
  // "tie" and not "ty".
  if (word.endsWith("ies") && word.length > 4) return `${word.slice(0, -3)}y`;
  // Needs at least three letters in front of the ending: "recovering" gives "recover", while
  // "swing" and "bring", with five letters, stay whole. Doubled consonants and a dropped "e" are
  // not restored, so the result is a key for comparison and need not be a real word. That works as
  // long as questions and passages are both stemmed here, and it makes a stem unfit to show to a
  // user.
  if (word.endsWith("ing") && word.length > 5) return word.slice(0, -3);
  // Also keeps at least three letters: "landed" gives "land", while "used", with four, is left
  // alone and does not become "us". Words that are surfaces in the term table, such as "speed",
  // are taken out before stemming and do not reach this rule.
  if (word.endsWith("ed") && word.length > 4) return word.slice(0, -2);
  // Only after ss, sh, ch or x is the "e" part of the plural ending, so "matches" gives "match"
  // and "boxes" gives "box". Other words in "es" fall through to the next rule and keep their "e":
  // "shoes" gives "shoe". The order of these two rules is what makes that work, since the next one
  // alone would leave "matche".
  if (word.endsWith("es") && /(?:ss|sh|ch|x)es$/.test(word)) return word.slice(0, -2);
  // The check for "ss" protects singular words: "sessions" gives "session", but "class" is not cut
  // to "clas".
  if (word.endsWith("s") && !word.endsWith("ss")) return word.slice(0, -1);
  return word;
}

/** The term-table ids a text mentions, in order of first mention. */
export function findTerms(text: string): string[] {
  // A Set keeps its first insertion order, so repeats drop out without moving anything: a text
  // that says lunge, parry and lunge again gives lunge, parry. The order holds because splitWords
  // emits the table ids from left to right as it meets them in the text. A text without any known
  // term gives an empty array.
  const seen = new Set<string>();
  // The prefix test is exact, because plain words are built only from a-z, 0-9 and Chinese
  // characters and so cannot start with "~", even when the user typed one. The prefix is cut off
  // again here, so the ids returned are those written in SEARCH_TERMS and can be compared with
  // them directly. Going through tokenize means a question already split is taken from the recent
  // texts.
  for (const t of tokenize(text)) if (t.startsWith(TERM_PREFIX)) seen.add(t.slice(TERM_PREFIX.length));
  return [...seen];
}

// One answer splits its question several times (search, weapon, level, intent); the last few
// questions are kept so that the work is done once.
const recent = new Map<string, readonly string[]>();
/**
 * Counts texts, not characters, so the memory held depends on how long they are. Every new text
 * given to tokenize takes a place, whether it is a question or a long passage, and splitting more
 * than this many others in between pushes a question out. That costs only a second split; the
 * result is the same.
 */
const RECENT_TEXTS = 16;

/**
 * Search words of a text in either language: term-table ids (with `TERM_PREFIX`) for every
 * fencing term, then the remaining words, without stop words.
 */
export function tokenize(text: string): string[] {
  // The key is the text exactly as given, before normalizing, so "Lunge" and "lunge" are kept as
  // two entries with equal words. A text that yields no words is still a hit the next time,
  // because an empty array is truthy; undefined means only that the text is not held.
  const hit = recent.get(text);
  // Hands out a copy, because the result type is a plain mutable array. If a caller sorted or
  // extended the kept array itself, every later call with the same text would get the altered
  // words. A hit does not move the entry to the end of the Map, so the one dropped first is the
  // oldest added and not the least used.
  if (hit) return [...hit];
  // The result depends only on the text and on tables fixed at load, so a kept result cannot go
  // stale and needs no expiry.
  const out = splitWords(text);
  // Makes room before the new text is added, so the Map never holds more than RECENT_TEXTS
  // entries: at 16 it drops to 15 and the next line brings it back to 16. A Map lists its keys in
  // insertion order, so the first key is the oldest. The cast holds because this branch runs only
  // when the Map is not empty.
  if (recent.size >= RECENT_TEXTS) recent.delete(recent.keys().next().value as string);
  // Reached only after splitWords has returned, so a split that throws leaves no entry for its
  // text.
  recent.set(text, out);
  // From the line above on, the array in out belongs to the Map, so the first caller gets a copy
  // just as later ones do.
  return [...out];
}

function splitWords(text: string): string[] {
  // Filled first by the replace callback and then by the loop below, which is what puts ids in
  // front of words.
  const out: string[] = [];
  // The replace does two jobs at once: it records each term and blanks it out of the text. It has
  // to run before stop words are dropped, since many surfaces contain them: "how often" is a term,
  // although "how" alone is a stop word. Matching goes from left to right without overlap, and at
  // one starting point the longer surface wins, so "parry 4" gives parry_four and not parry with a
  // loose "4". The pattern has the g flag, but replace starts from the beginning each time, so
  // sharing it between calls carries no state over.
  const rest = normalizeText(text).replace(TERM_PATTERN, (m) => {
    // The pattern has no groups that capture and ignores no case, so m is the surface exactly as
    // the table spells it and can be looked up as it is. The check on the next line mainly
    // satisfies the type of Map.get, which may be undefined.
    const id = TERM_BY_SURFACE.get(m);
    // The prefix keeps an idea apart from a plain word with the same spelling. In "leaning back"
    // the word "back" is no surface and stays plain "back", while "lower back" gives "~back", the
    // body part. Without the mark, a question about a sore back would also meet passages that
    // merely say "back".
    if (id) out.push(`${TERM_PREFIX}${id}`);
    // A space and not an empty string, so that the text on both sides does not grow together.
    // "用弓步得分" becomes "用 得分", two runs that are segmented separately; joined, "用得分" would reach
    // the segmenter as one run that the user never wrote.
    return " ";
  });
  // Each run holds either Latin letters and digits or Chinese characters, never both, so "用app"
  // would be parted even without a space. Everything else only separates runs and is dropped:
  // punctuation, spaces and letters of other scripts. An apostrophe separates too, so "what's"
  // gives "what" and "s", which is why single letters like "s" and "t" are among the stop words.
  // match returns null when nothing is left, for example when the whole text was one term, and the
  // empty array lets the loop simply not run.
  for (const run of rest.match(/[a-z0-9]+|[\u3400-\u9fff]+/g) ?? []) {
    // The first character is enough to tell the kind of run, since the pattern above never mixes
    // the two.
    if (/^[a-z0-9]/.test(run)) {
      // Stop words are looked up before stemming because the list holds full forms. Stemmed first,
      // "this" would become "thi" and "does" would become "doe", and both would slip past the list
      // into the search words. A stop word that is to be ignored in several forms needs each one
      // listed, as "thing" and "things" are.
      if (!STOP_WORDS.has(run)) out.push(stem(run));
      // English runs are finished here, so they reach neither the segmenter nor its creation.
      continue;
    }
    // The word granularity has to be asked for: the default of Intl.Segmenter is grapheme, which
    // would hand back single characters, and isWordLike is only filled in for words.
    zhWords ??= new Intl.Segmenter("zh-CN", { granularity: "word" });
    // Each run is segmented on its own, after the known terms are gone, so ICU never gets the
    // chance to cut a fencing term such as "弓步" in two.
    for (const { segment, isWordLike } of zhWords.segment(run)) {
      // Chinese segments are not stemmed, as the words do not inflect. A stop word is dropped only
      // when the segmenter returns exactly that word as its own segment; a longer segment that
      // merely contains "的" or "我" is kept whole.
      if (isWordLike && !STOP_WORDS.has(segment)) out.push(segment);
    }
  }
  // Can be empty but is never null: an empty text, one made only of punctuation, or one with
  // nothing but stop words such as "how do I" all give an empty array.
  return out;
}
