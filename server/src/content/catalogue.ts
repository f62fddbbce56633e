/**
 * The demo catalogue: fictional games written for this service. Requirement
 * fragments are written the way web game stores write them (a list of
 * "<strong>label:</strong> value" items, notes without a colon, bold headings,
 * sometimes a nested list), because that is what the app's extractor reads.
 */

export interface DemoGame {
  /**
   * Opens the description in bold. It is written into the markup as it stands, so it holds plain
   * text without tags.
   */
  name: string
  english: string
  /**
   * Joined with 与 in the description's first feature: 动作 and 冒险 read 动作与冒险玩法的融合. A single genre
   * would stand without the joining word.
   */
  genres: string[]
  /**
   * One or two entries per game; the second, where there is one, is an edition label such as 豪华版.
   */
  versions: string[]
  blurb: string
  /**
   * Row of TIERS that suits the game, from 0 (lightest) to 3 (heaviest). The union matches the
   * four rows there, so a fifth row needs a 4 added here.
   */
  tier: 0 | 1 | 2 | 3
  /**
   * Neither builder below reads it: a game with false gets the same description and requirements
   * markup as any other.
   */
  enablePlay: boolean
}

/**
 * Entries carry no id, only their place in the list. Code that derives ids or styles from the
 * index would see them shift if a game were inserted in the middle, so adding at the end disturbs
 * least.
 */
export const DEMO_GAMES: DemoGame[] = [
  { name: '星潮回响', english: 'Echoes of the Star Tide', genres: ['动作', '冒险'], versions: ['', '豪华版'], blurb: '在潮汐与星光交汇的群岛上，追寻一段被海浪带走的记忆。', tier: 2, enablePlay: true },
  { name: '铁砧与灰烬', english: 'Anvil & Ash', genres: ['角色扮演', '策略'], versions: [''], blurb: '经营一座边境铁匠铺，用你打造的兵器改写王国的命运。', tier: 1, enablePlay: true },
  { name: '雾港侦探社', english: 'Fogharbor Detectives', genres: ['解谜', '剧情'], versions: [''], blurb: '雾气弥漫的港口城市里，每一条线索都可能是谎言。', tier: 0, enablePlay: true },
  { name: '霜原远征', english: 'Frostveld Expedition', genres: ['生存', '开放世界'], versions: ['', '年度版'], blurb: '带领远征队穿越永冻荒原，在暴风雪来临前找到避难所。', tier: 2, enablePlay: true },
  { name: '机巧农场', english: 'Clockwork Acres', genres: ['模拟', '休闲'], versions: [''], blurb: '用齿轮和蒸汽打造自动化农场，和镇上的居民交朋友。', tier: 0, enablePlay: true },
  { name: '深空拾荒者', english: 'Deep Space Scavengers', genres: ['射击', '科幻'], versions: [''], blurb: '驾驶破旧的拖船，在废弃空间站里搜刮零件、躲避无人机。', tier: 2, enablePlay: false },
  { name: '幽林守望', english: 'Wardens of the Gloamwood', genres: ['塔防', '策略'], versions: [''], blurb: '在幽暗森林的边缘布下结界，守护最后一座村庄。', tier: 1, enablePlay: true },
  { name: '赤砂车队', english: 'Red Sand Convoy', genres: ['竞速', '动作'], versions: ['', '黄金版'], blurb: '在赤色沙漠中押运补给，甩开沙匪的追击。', tier: 2, enablePlay: true },
  { name: '纸灯笼', english: 'Paper Lanterns', genres: ['独立', '剧情'], versions: [''], blurb: '一盏纸灯笼，一段关于告别与重逢的小镇故事。', tier: 0, enablePlay: true },
  { name: '天穹竞技场', english: 'Skyvault Arena', genres: ['多人', '竞技'], versions: [''], blurb: '悬浮竞技场中的五对五对决，技能组合千变万化。', tier: 2, enablePlay: true },
  { name: '地底王国', english: 'Kingdom Below', genres: ['沙盒', '建造'], versions: [''], blurb: '向下挖掘，建立属于矮人的地下王国。', tier: 1, enablePlay: true },
  { name: '旧日电台', english: 'Yesterday Radio', genres: ['冒险', '解谜'], versions: [''], blurb: '深夜电台里传来不属于这个年代的求救信号。', tier: 0, enablePlay: false },
  { name: '钢翼编队', english: 'Steelwing Squadron', genres: ['飞行', '射击'], versions: ['', '典藏版'], blurb: '指挥一支螺旋桨战机编队，争夺群岛的制空权。', tier: 2, enablePlay: true },
  { name: '月影忍道', english: 'Path of the Moonshadow', genres: ['动作', '潜行'], versions: [''], blurb: '以影为刃，在月色下完成不可能的刺杀任务。', tier: 2, enablePlay: true },
  { name: '潮汐厨房', english: 'Tidal Kitchen', genres: ['模拟', '多人'], versions: [''], blurb: '在一艘随浪摇晃的渔船上经营海鲜餐厅，和朋友一起手忙脚乱。', tier: 0, enablePlay: true },
  { name: '回声迷宫', english: 'Labyrinth of Echoes', genres: ['Roguelike', '动作'], versions: [''], blurb: '每次死亡，迷宫都会重组；每次重来，你都会更强。', tier: 1, enablePlay: true },
  { name: '边境商路', english: 'Frontier Trade Routes', genres: ['策略', '经营'], versions: ['', '完整版'], blurb: '开辟商路、经营驿站，在列强之间左右逢源。', tier: 1, enablePlay: true },
  { name: '像素骑士团', english: 'Pixel Knights Order', genres: ['角色扮演', '像素'], versions: [''], blurb: '招募性格各异的骑士，踏上讨伐魔龙的旅程。', tier: 0, enablePlay: true },
  { name: '零点列车', english: 'The Midnight Train', genres: ['恐怖', '剧情'], versions: [''], blurb: '末班列车驶入了不存在的站台，车厢里只剩下你。', tier: 1, enablePlay: false },
  { name: '蔚蓝之下', english: 'Beneath the Azure', genres: ['探索', '休闲'], versions: [''], blurb: '潜入深海，绘制珊瑚礁地图，与鲸群同游。', tier: 1, enablePlay: true },
  { name: '雷霆战线', english: 'Thunderline Front', genres: ['射击', '多人'], versions: ['', '季票版'], blurb: '六十四人同场的大规模阵地战，载具与步兵协同作战。', tier: 3, enablePlay: true },
  { name: '星图工坊', english: 'Starchart Workshop', genres: ['模拟', '科幻'], versions: [''], blurb: '设计并发射你自己的探测器，探索未知星系。', tier: 1, enablePlay: true },
  { name: '荒野牧歌', english: 'Pastoral of the Wilds', genres: ['开放世界', '角色扮演'], versions: [''], blurb: '骑马游历辽阔草原，在篝火旁听牧人讲述古老传说。', tier: 2, enablePlay: true },
  { name: '棋盘之心', english: 'Heart of the Board', genres: ['卡牌', '策略'], versions: [''], blurb: '融合棋盘走位与卡牌构筑的回合制对决。', tier: 0, enablePlay: true },
  { name: '霓虹快递', english: 'Neon Courier', genres: ['动作', '跑酷'], versions: [''], blurb: '在霓虹都市的天台之间飞奔，准时送达每一份包裹。', tier: 1, enablePlay: true },
  { name: '古堡谜案', english: 'Mystery at Castle Wren', genres: ['解谜', '推理'], versions: [''], blurb: '暴雨夜困于古堡，七位客人，一桩命案。', tier: 0, enablePlay: true },
  { name: '群星殖民地', english: 'Colonies of the Many Stars', genres: ['策略', '建造'], versions: ['', '扩展版'], blurb: '在陌生星球上建立殖民地，平衡资源、科技与民心。', tier: 2, enablePlay: true },
  { name: '猫咪旅店', english: 'The Cat Inn', genres: ['休闲', '经营'], versions: [''], blurb: '经营一家只接待猫咪旅客的温泉旅店。', tier: 0, enablePlay: true },
  { name: '断剑传说', english: 'Legend of the Broken Blade', genres: ['动作', '角色扮演'], versions: [''], blurb: '一把断剑，一位失去记忆的剑客，一条复仇之路。', tier: 2, enablePlay: true },
  { name: '极地物语', english: 'Tales from the Pole', genres: ['冒险', '独立'], versions: [''], blurb: '和一只走失的小企鹅一起，穿越极地回家。', tier: 0, enablePlay: false },
  { name: '钟楼守夜人', english: 'Keeper of the Clocktower', genres: ['恐怖', '解谜'], versions: [''], blurb: '午夜钟声响起时，钟楼里的齿轮开始说话。', tier: 1, enablePlay: true },
  { name: '风暴航线', english: 'Stormlane Sailors', genres: ['航海', '冒险'], versions: ['', '豪华版'], blurb: '驾驶帆船穿越风暴海域，寻找传说中的漂流岛。', tier: 2, enablePlay: true },
  { name: '方块工程师', english: 'Block Engineer', genres: ['沙盒', '益智'], versions: [''], blurb: '用积木般的零件搭建桥梁、机械和会走路的机器人。', tier: 0, enablePlay: true },
  { name: '末日花园', english: 'Garden at World’s End', genres: ['生存', '模拟'], versions: [''], blurb: '在废土上种出第一朵花，重建一个小小的家园。', tier: 1, enablePlay: true },
  { name: '夜行都市', english: 'Nightfall Metropolis', genres: ['开放世界', '动作'], versions: ['', '终极版'], blurb: '夜幕下的巨型都市，黑帮、警察与义警三方角力。', tier: 3, enablePlay: true },
  { name: '织梦人', english: 'The Dreamweaver', genres: ['剧情', '独立'], versions: [''], blurb: '潜入他人的梦境，修补那些破碎的回忆。', tier: 0, enablePlay: true },
  { name: '山海行旅', english: 'Journey Through Mountains and Seas', genres: ['角色扮演', '国风'], versions: [''], blurb: '循着古籍记载，寻访山海之间的奇珍异兽。', tier: 2, enablePlay: true },
  { name: '拳击之王', english: 'King of the Ring', genres: ['体育', '格斗'], versions: [''], blurb: '从地下拳馆打到世界冠军赛，每一拳都有分量。', tier: 1, enablePlay: true },
  { name: '晨星学院', english: 'Morningstar Academy', genres: ['养成', '角色扮演'], versions: [''], blurb: '在魔法学院度过三年时光，结识伙伴、揭开学院的秘密。', tier: 0, enablePlay: true },
  { name: '战术小队', english: 'Tactical Fireteam', genres: ['策略', '射击'], versions: ['', '指挥官版'], blurb: '回合制小队战术，掩体、视野与时机决定一切。', tier: 1, enablePlay: true },
  { name: '流光赛道', english: 'Streamlight Circuit', genres: ['竞速', '科幻'], versions: [''], blurb: '反重力赛车在光轨上以音速飞驰。', tier: 3, enablePlay: true },
  { name: '灯塔岛', english: 'Lighthouse Isle', genres: ['探索', '解谜'], versions: [''], blurb: '独自登上无人的灯塔岛，读懂前任守塔人留下的日记。', tier: 0, enablePlay: true },
  { name: '兽语者', english: 'The Beastspeaker', genres: ['冒险', '动作'], versions: [''], blurb: '能听懂野兽语言的少女，与森林之王一同对抗入侵者。', tier: 2, enablePlay: false },
  { name: '沙盘帝国', english: 'Sandtable Empires', genres: ['策略', '历史'], versions: ['', '黄金版'], blurb: '从一座城邦起步，历经千年，缔造你的帝国。', tier: 2, enablePlay: true },
]

/**
 * Wording for one level of one tier. Each value is display text placed after a bold label, with
 * its unit and any remark included; nothing here parses or compares it.
 */
interface Tier {
  os: string
  cpu: string
  memory: string
  gpu: string
  /**
   * The value begins with 版本 although the label already ends with it, so the finished item reads
   * "DirectX 版本: 版本 11".
   */
  directx: string
  /**
   * Both levels of a tier name the same space, since the game takes as much room on either
   * machine; change the two together.
   */
  storage: string
}

/**
 * The position is the tier number, so the order matters: rows go from light to demanding, with
 * minimum memory rising through 4, 8, 12 and 16 GB. Reordering them would give every game in the
 * catalogue other requirements without any type error.
 */
const TIERS: { minimum: Tier; recommended: Tier }[] = [
  {
    minimum: { os: 'Windows 7 SP1 64 位', cpu: 'Intel Core 2 Duo E8400 / AMD Athlon II X2 250', memory: '4 GB RAM', gpu: 'NVIDIA GeForce GT 730 / AMD Radeon HD 6570，显存 1 GB', directx: '版本 10', storage: '需要 4 GB 可用空间' },
    recommended: { os: 'Windows 10 64 位', cpu: 'Intel Core i3-6100 / AMD Ryzen 3 1200', memory: '8 GB RAM', gpu: 'NVIDIA GeForce GTX 750 Ti / AMD Radeon R7 360', directx: '版本 11', storage: '需要 4 GB 可用空间' },
  },
  {
    minimum: { os: 'Windows 10 64 位', cpu: 'Intel Core i5-4460 / AMD FX-6300', memory: '8 GB RAM', gpu: 'NVIDIA GeForce GTX 960 / AMD Radeon R9 280', directx: '版本 11', storage: '需要 25 GB 可用空间' },
    recommended: { os: 'Windows 10/11 64 位', cpu: 'Intel Core i7-6700 / AMD Ryzen 5 1600', memory: '16 GB RAM', gpu: 'NVIDIA GeForce GTX 1060 6GB / AMD Radeon RX 580 8GB', directx: '版本 12', storage: '需要 25 GB 可用空间' },
  },
  {
    minimum: { os: 'Windows 10 64 位 (版本 1909 或更新)', cpu: 'Intel Core i5-8400 / AMD Ryzen 5 2600', memory: '12 GB RAM', gpu: 'NVIDIA GeForce GTX 1070 / AMD Radeon RX Vega 56', directx: '版本 12', storage: '需要 60 GB 可用空间' },
    recommended: { os: 'Windows 11 64 位', cpu: 'Intel Core i7-10700K / AMD Ryzen 7 3700X', memory: '16 GB RAM', gpu: 'NVIDIA GeForce RTX 2070 SUPER / AMD Radeon RX 6700 XT', directx: '版本 12', storage: '需要 60 GB 可用空间' },
  },
  {
    minimum: { os: 'Windows 10 64 位', cpu: 'Intel Core i7-8700 / AMD Ryzen 5 3600', memory: '16 GB RAM', gpu: 'NVIDIA GeForce RTX 2060 / AMD Radeon RX 5700', directx: '版本 12', storage: '需要 120 GB 可用空间' },
    recommended: { os: 'Windows 11 64 位', cpu: 'Intel Core i7-12700 / AMD Ryzen 7 5800X', memory: '32 GB RAM', gpu: 'NVIDIA GeForce RTX 3080 / AMD Radeon RX 6800 XT', directx: '版本 12', storage: '需要 120 GB 可用空间' },
  },
]

/**
 * One requirements fragment. `style` varies the markup the way store pages
 * vary it: a leading note without a colon, a bold heading before the list,
 * a nested list under an item, an SSD remark.
 */
export function requirementsHtml(level: 'minimum' | 'recommended', tier: number, style: number): string {
  // The remainder wraps a tier past the end: 5 % 4 is 1, the second row. It does not help with a
  // negative or fractional tier, which finds no row and throws on the [level] lookup; the "!" only
  // quiets the type checker.
  const t = TIERS[tier % TIERS.length]![level]
  // Bold and ending in a colon just like the item labels; what sets the heading apart is that it
  // stands before the list, not in it.
  const heading = level === 'minimum' ? '最低配置:' : '推荐配置:'
  // Remainders of style choose the variants, and the pattern repeats every 12. Style 0 gives the
  // leading note, a plain graphics item and the network note. Style 1 gives the nested list (1 % 3
  // is 1) and the SSD remark. Style 7 has the nested list, the sound card (7 % 4 is 3) and the SSD
  // remark. The sound card needs an odd style, so it never appears with the leading note. Pass
  // whole numbers from 0 up: -1 % 2 is -1, which matches neither parity test.
  const items = [
    style % 2 === 0 ? '<li>需要 64 位处理器和操作系统<br></li>' : '',
    `<li><strong>操作系统:</strong> ${t.os}<br></li>`,
    `<li><strong>处理器:</strong> ${t.cpu}<br></li>`,
    `<li><strong>内存:</strong> ${t.memory}<br></li>`,
    style % 3 === 1
      ? `<li><strong>显卡:</strong> ${t.gpu}<ul class="bb_ul"><li><strong>集成显卡:</strong> 不支持<br></li></ul></li>`
      : `<li><strong>显卡:</strong> ${t.gpu}<br></li>`,
    `<li><strong>DirectX 版本:</strong> ${t.directx}<br></li>`,
    `<li><strong>存储空间:</strong> ${t.storage}<br></li>`,
    style % 4 === 3 ? '<li><strong>声卡:</strong> 兼容 DirectX 的声卡<br></li>' : '',
    style % 2 === 1 ? '<li><strong>附注事项:</strong> 建议安装在固态硬盘上以缩短加载时间</li>' : '<li>需要网络连接以进行首次激活</li>',
  ].join('')
  // Outer and nested lists share the class bb_ul, so a search by class also finds the nested one
  // in styles where 显卡 carries it. The fragment is one line with no white space between heading
  // and list.
  return `<strong>${heading}</strong><br><ul class="bb_ul">${items}</ul>`
}

/**
 * Builds a game's detail text as one HTML string without line breaks. Only the first of shots is
 * used, and its address goes into src unchanged, so the caller passes it in the form a browser is
 * to load. Tier, versions and enablePlay play no part.
 */
export function descriptionHtml(game: DemoGame, shots: string[]): string {
  // With no shots the whole paragraph is left out; otherwise the text would hold an image whose
  // address is the word "undefined".
  const picture = shots[0] ? `<p><img src="${shots[0]}" alt=""></p>` : ''
  // The order is title, blurb, picture, features, link. Name, blurb and genres come from the game,
  // while the other two feature lines and the closing link are the same for every one.
  return [
    `<p><strong>${game.name}</strong>（${game.english}）</p>`,
    `<p>${game.blurb}</p>`,
    picture,
    '<h2>游戏特色</h2>',
    '<ul>',
    `<li>${game.genres.join('与')}玩法的融合，上手简单、越玩越有深度</li>`,
    '<li>手绘风格的场景与角色，每一帧都可以当作壁纸</li>',
    '<li>支持手柄与键鼠，随时切换</li>',
    '</ul>',
    `<p>更多消息请关注<a href="https://tarnwick.example.com/games">官方资讯页</a>。</p>`,
  ].join('')
}
