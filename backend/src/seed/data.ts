// The demo gallery: invented artists and works, written for this project.

export interface SeedArtist {
  name: string;
  /**
   * True for the first four entries of ARTISTS; their works have no price.
   */
  master: boolean;
  audio: boolean;
  /**
   * Markup, not plain text: the entries hold paragraphs with inline tags.
   */
  description: string;
}

/**
 * Pairs of code and name, in the shape the Map constructor takes directly. The code is what works
 * and lots carry, and it is one more than the position: looking up position 1 in this list gives
 * the pair for code 2. WORKS uses each of the eleven codes at least once, so none can be dropped
 * without leaving works that point at nothing.
 */
export const CATEGORIES: [number, string][] = [
  [1, '油画'],
  [2, '国画'],
  [3, '版画'],
  [4, '水彩'],
  [5, '雕塑'],
  [6, '书法'],
  [7, '综合材料'],
  [8, '摄影'],
  [9, '装置'],
  [10, '丙烯'],
  [11, '陶瓷'],
];

/**
 * Codes for the style of a work, counted from 1 like the categories. Code 5 occurs in WORKS only
 * together with category 2.
 */
export const STYLES: [number, string][] = [
  [1, '写实'],
  [2, '抽象'],
  [3, '印象'],
  [4, '表现'],
  [5, '新水墨'],
];

/**
 * Codes for the subject of a work, again from 1. Renaming an entry is harmless to the tables,
 * while renumbering one reassigns the works that carry its code.
 */
export const THEMES: [number, string][] = [
  [1, '山水'],
  [2, '人物'],
  [3, '花鸟'],
  [4, '静物'],
  [5, '城市'],
  [6, '动物'],
];

/** An entry the tables below refer to; a missing one is a fault of the tables. */
export function at<T>(list: Readonly<Record<number, T>>, index: number): T {
  // Serves arrays and keyed records alike, because both are read by number. The caller must know
  // which it has: in an array 0 is the first entry, whereas MATERIALS begins at 1 and has nothing
  // at 0.
  const entry = list[index];
  // Throwing stops the seeding at the bad reference, where an undefined would travel on into a row
  // or a text. Only undefined counts as missing, so an entry of 0 or an empty string is returned
  // normally.
  if (entry === undefined) throw new Error(`the seed tables refer to a missing entry ${index}`);
  return entry;
}

/**
 * Keyed by category code rather than by position, so it must gain a key whenever CATEGORIES gains
 * a code. The auction seeding reads it through at, and a lot whose category has no key here stops
 * with an error. For example, code 10 gives the acrylic on canvas text.
 */
export const MATERIALS: Record<number, string> = {
  1: '布面油画',
  2: '纸本水墨设色',
  3: '木刻版画',
  4: '纸本水彩',
  5: '铸铜',
  6: '宣纸水墨',
  7: '综合材料',
  8: '艺术微喷',
  9: '综合材料装置',
  10: '布面丙烯',
  11: '釉上彩瓷板',
};

/** Works on stretchers or in three dimensions travel in a case; works on paper in a tube. */
export const FRAMED_CATEGORIES = new Set([1, 5, 7, 9, 10, 11]);

/**
 * Works and solo exhibitions refer to artists by position, counted from 0. Entries 0 to 3 are the
 * masters and 4 to 8 the others, so inserting an artist in the middle would shift the references
 * after it; a new one belongs at the end. The auction lots are different: they repeat the author's
 * name as text, so a name changed here does not change there.
 */
export const ARTISTS: SeedArtist[] = [
  {
    name: '冯岳川',
    master: true,
    audio: true,
    description:
      '<p>冯岳川，1931年生于江南水乡，自幼随祖父习画，<b>以泼墨山水闻名</b>。</p><p>其作品融合传统笔墨与西方光色，晚年画风愈加苍润浑厚，被誉为“当代山水的开路人”。</p>',
  },
  {
    name: '司徒澜',
    master: true,
    audio: false,
    description:
      '<p>司徒澜，早年留学海外，归国后长期执教于美术学院油画系。</p><p>她的静物与人物以<b>沉稳的色调</b>和细腻的光影见长，作品多为海内外美术馆收藏。</p>',
  },
  {
    name: '欧阳墨禅',
    master: true,
    audio: true,
    description:
      '<p>欧阳墨禅，书法家、篆刻家，行草取法晋唐，兼擅古籀。</p><p>其书<b>笔力雄健、气息高古</b>，数十年临池不辍。<img src="/media/none.jpg" onerror="alert(\'墨\')"></p>',
  },
  {
    name: '贺知秋',
    master: true,
    audio: false,
    description:
      '<p>贺知秋，雕塑家，长期从事公共艺术创作。</p><p>他的青铜作品<b>简洁而富有张力</b>，关注人与土地之间的关系。</p>',
  },
  {
    name: '林晓岚',
    master: false,
    audio: true,
    description:
      '<p>林晓岚，青年油画家，毕业于东岭美术学院。</p><p>作品以城市的清晨与黄昏为题，用<b>明亮的色块</b>记录日常生活中的诗意。</p>',
  },
  {
    name: '陈一舟',
    master: false,
    audio: false,
    description:
      '<p>陈一舟，新水墨画家，尝试以水墨表现当代城市景观。</p><p>他认为“笔墨当随时代”，画面<b>疏朗空灵</b>，留白之处别有意味。</p>',
  },
  {
    name: '苏沐白',
    master: false,
    audio: false,
    description:
      '<p>苏沐白，版画与水彩艺术家，常年在山野间写生。</p><p>她的花鸟小品<b>清新雅致</b>，深受年轻藏家喜爱。</p>',
  },
  {
    name: '唐韵清',
    master: false,
    audio: true,
    description:
      '<p>唐韵清，陶瓷与综合材料艺术家，工作室位于景德镇。</p><p>她把<b>传统釉色</b>与现代构成结合，作品兼具实用与观赏价值。</p>',
  },
  {
    name: '周野',
    master: false,
    audio: false,
    description:
      '<p>周野，摄影师与装置艺术家，关注自然与人的边界。</p><p>他的作品常以<b>长时间曝光</b>捕捉光的轨迹。</p>',
  },
];

/**
 * Describes the show alone. Which works hang in it is recorded on the works, through their
 * exhibition index.
 */
export interface SeedExhibition {
  name: string;
  /**
   * Markup, like an artist's description.
   */
  description: string;
  audio: boolean;
  /** Index into ARTISTS for a solo show. */
  artist: number | null;
}

/**
 * Works refer to these by position. The first is a solo show of artist 0 and holds four of that
 * artist's five works, so belonging to the artist does not by itself put a work in the show. The
 * second has no single artist; its works come from artists 4 to 8.
 */
export const EXHIBITIONS: SeedExhibition[] = [
  {
    name: '山川入梦——冯岳川水墨回顾展',
    description:
      '<p>本次回顾展汇集冯岳川先生不同时期的代表作品，呈现其<b>由传统走向革新</b>的艺术历程。</p><p>展期内每周六下午有导览讲解。</p>',
    audio: true,
    artist: 0,
  },
  {
    name: '城市微光——青年艺术家联展',
    description:
      '<p>五位青年艺术家以油画、水墨、版画、陶瓷与摄影，描绘他们眼中的城市与自然。</p><script>alert("展览")</script><p>展览免费向公众开放。</p>',
    audio: false,
    artist: null,
  },
];

/**
 * Mixes two ways of counting: artist and exhibition are positions from 0 in their tables, while
 * cat, style and theme are codes from 1. Taking one for the other gives a neighbouring entry
 * rather than an error in most cases.
 */
export interface SeedWork {
  /**
   * Position in ARTISTS.
   */
  artist: number;
  name: string;
  /**
   * Text, as the answer schema also sends it, so it does not sort or compare as a number.
   */
  years: string;
  /**
   * A code from CATEGORIES, which decides the material through MATERIALS as well.
   */
  cat: number;
  style: number;
  theme: number;
  /** Physical size in centimetres. */
  w: number;
  /**
   * Height, in centimetres like the width: 68 by 136 is an upright sheet, 136 by 68 a wide one.
   */
  h: number;
  /** Yuan; null for masters' works. */
  price: number | null;
  /**
   * Left out on unsold works, so absence has to be read as false.
   */
  sold?: boolean;
  audio?: boolean;
  /**
   * Position in EXHIBITIONS, left out for works in no show. Since 0 is a real position, presence
   * must be tested against undefined; a plain truth test would lose the works of the first show.
   */
  exhibition?: number;
}

/**
 * The order carries meaning, because RECOMMENDATIONS names works by position: 0, 5, 10, 18, 24,
 * 29, 34 and 41. Positions 0 to 17 are masters' works, all with a null price, and 18 to 45 are
 * priced. Works are grouped by artist except the last two, of artists 4 and 5. Placed among their
 * groups they would move later entries: one more work at position 24 would push the work
 * recommended there to 25 and give its texts to the newcomer. Add new works at the end.
 */
export const WORKS: SeedWork[] = [
  {
    artist: 0,
    name: '万壑松风图',
    years: '1986',
    cat: 2,
    style: 5,
    theme: 1,
    w: 68,
    h: 136,
    price: null,
    audio: true,
    exhibition: 0,
  },
  {
    artist: 0,
    name: '春山烟雨',
    years: '1992',
    cat: 2,
    style: 5,
    theme: 1,
    w: 96,
    h: 60,
    price: null,
    exhibition: 0,
  },
  {
    artist: 0,
    name: '黄山云海',
    years: '2001',
    cat: 2,
    style: 3,
    theme: 1,
    w: 180,
    h: 97,
    price: null,
    sold: true,
    exhibition: 0,
  },
  {
    artist: 0,
    name: '溪山行旅新图',
    years: '2005',
    cat: 2,
    style: 5,
    theme: 1,
    w: 70,
    h: 140,
    price: null,
    audio: true,
    exhibition: 0,
  },
  {
    artist: 0,
    name: '渔舟唱晚',
    years: '2010',
    cat: 2,
    style: 1,
    theme: 1,
    w: 136,
    h: 68,
    price: null,
  },
  {
    artist: 1,
    name: '窗前的石榴',
    years: '1978',
    cat: 1,
    style: 1,
    theme: 4,
    w: 60,
    h: 50,
    price: null,
    audio: true,
  },
  {
    artist: 1,
    name: '母与子',
    years: '1983',
    cat: 1,
    style: 1,
    theme: 2,
    w: 80,
    h: 100,
    price: null,
  },
  {
    artist: 1,
    name: '秋日静物',
    years: '1990',
    cat: 1,
    style: 3,
    theme: 4,
    w: 73,
    h: 60,
    price: null,
    sold: true,
  },
  {
    artist: 1,
    name: '海边的少女',
    years: '1996',
    cat: 1,
    style: 3,
    theme: 2,
    w: 65,
    h: 81,
    price: null,
  },
  {
    artist: 1,
    name: '白瓷与青梅',
    years: '2003',
    cat: 1,
    style: 1,
    theme: 4,
    w: 50,
    h: 40,
    price: null,
  },
  {
    artist: 2,
    name: '行草·将进酒',
    years: '1999',
    cat: 6,
    style: 4,
    theme: 2,
    w: 180,
    h: 48,
    price: null,
    audio: true,
  },
  {
    artist: 2,
    name: '篆书·上善若水',
    years: '2004',
    cat: 6,
    style: 1,
    theme: 1,
    w: 136,
    h: 34,
    price: null,
  },
  {
    artist: 2,
    name: '草书·赤壁怀古',
    years: '2008',
    cat: 6,
    style: 4,
    theme: 1,
    w: 97,
    h: 180,
    price: null,
  },
  {
    artist: 2,
    name: '隶书·宁静致远',
    years: '2012',
    cat: 6,
    style: 1,
    theme: 2,
    w: 138,
    h: 35,
    price: null,
    sold: true,
  },
  {
    artist: 3,
    name: '大地之子',
    years: '1988',
    cat: 5,
    style: 1,
    theme: 2,
    w: 40,
    h: 85,
    price: null,
  },
  {
    artist: 3,
    name: '奔',
    years: '1995',
    cat: 5,
    style: 2,
    theme: 6,
    w: 60,
    h: 45,
    price: null,
    audio: true,
  },
  { artist: 3, name: '守望', years: '2002', cat: 5, style: 4, theme: 2, w: 30, h: 70, price: null },
  {
    artist: 3,
    name: '风的形状',
    years: '2011',
    cat: 9,
    style: 2,
    theme: 1,
    w: 120,
    h: 90,
    price: null,
  },
  {
    artist: 4,
    name: '清晨的街角',
    years: '2019',
    cat: 1,
    style: 3,
    theme: 5,
    w: 60,
    h: 80,
    price: 12800,
    audio: true,
    exhibition: 1,
  },
  {
    artist: 4,
    name: '黄昏电车',
    years: '2020',
    cat: 1,
    style: 3,
    theme: 5,
    w: 100,
    h: 70,
    price: 26000,
    exhibition: 1,
  },
  {
    artist: 4,
    name: '雨后的天台',
    years: '2021',
    cat: 1,
    style: 4,
    theme: 5,
    w: 50,
    h: 50,
    price: 8600,
    sold: true,
  },
  {
    artist: 4,
    name: '猫与向日葵',
    years: '2021',
    cat: 10,
    style: 4,
    theme: 6,
    w: 40,
    h: 50,
    price: 5200,
  },
  {
    artist: 4,
    name: '夏夜便利店',
    years: '2022',
    cat: 10,
    style: 3,
    theme: 5,
    w: 90,
    h: 60,
    price: 15800,
  },
  {
    artist: 4,
    name: '蓝色的窗',
    years: '2023',
    cat: 1,
    style: 2,
    theme: 4,
    w: 45,
    h: 60,
    price: 6800,
  },
  {
    artist: 5,
    name: '城市山水之一',
    years: '2018',
    cat: 2,
    style: 5,
    theme: 1,
    w: 138,
    h: 69,
    price: 18000,
    audio: true,
    exhibition: 1,
  },
  {
    artist: 5,
    name: '城市山水之二',
    years: '2018',
    cat: 2,
    style: 5,
    theme: 5,
    w: 138,
    h: 69,
    price: 18000,
    sold: true,
    exhibition: 1,
  },
  {
    artist: 5,
    name: '高楼听雨',
    years: '2020',
    cat: 2,
    style: 5,
    theme: 5,
    w: 68,
    h: 136,
    price: 22000,
  },
  {
    artist: 5,
    name: '江南小景',
    years: '2021',
    cat: 2,
    style: 1,
    theme: 1,
    w: 45,
    h: 45,
    price: 3800,
  },
  { artist: 5, name: '墨荷', years: '2022', cat: 2, style: 5, theme: 3, w: 69, h: 69, price: 6600 },
  {
    artist: 6,
    name: '山雀与梅',
    years: '2019',
    cat: 4,
    style: 1,
    theme: 3,
    w: 38,
    h: 54,
    price: 2600,
    exhibition: 1,
  },
  {
    artist: 6,
    name: '林间晨雾',
    years: '2020',
    cat: 3,
    style: 3,
    theme: 1,
    w: 60,
    h: 40,
    price: 3200,
  },
  {
    artist: 6,
    name: '鹭',
    years: '2021',
    cat: 3,
    style: 1,
    theme: 6,
    w: 30,
    h: 45,
    price: 1800,
    sold: true,
  },
  {
    artist: 6,
    name: '野花集',
    years: '2022',
    cat: 4,
    style: 3,
    theme: 3,
    w: 28,
    h: 38,
    price: 1500,
    audio: true,
  },
  { artist: 6, name: '溪畔', years: '2023', cat: 4, style: 3, theme: 1, w: 56, h: 38, price: 2400 },
  {
    artist: 7,
    name: '青釉·远山',
    years: '2020',
    cat: 11,
    style: 2,
    theme: 1,
    w: 40,
    h: 40,
    price: 9800,
    audio: true,
    exhibition: 1,
  },
  {
    artist: 7,
    name: '釉里红·鱼藻',
    years: '2021',
    cat: 11,
    style: 1,
    theme: 6,
    w: 35,
    h: 50,
    price: 12000,
  },
  {
    artist: 7,
    name: '织物与土',
    years: '2022',
    cat: 7,
    style: 2,
    theme: 4,
    w: 80,
    h: 100,
    price: 16800,
  },
  {
    artist: 7,
    name: '碎片的花园',
    years: '2023',
    cat: 7,
    style: 2,
    theme: 3,
    w: 60,
    h: 60,
    price: 7600,
    sold: true,
  },
  {
    artist: 7,
    name: '茶器组合',
    years: '2023',
    cat: 11,
    style: 1,
    theme: 4,
    w: 50,
    h: 30,
    price: 4200,
  },
  {
    artist: 8,
    name: '光的轨迹·一',
    years: '2017',
    cat: 8,
    style: 2,
    theme: 1,
    w: 120,
    h: 80,
    price: 6000,
    exhibition: 1,
  },
  {
    artist: 8,
    name: '光的轨迹·二',
    years: '2017',
    cat: 8,
    style: 2,
    theme: 5,
    w: 120,
    h: 80,
    price: 6000,
  },
  {
    artist: 8,
    name: '荒原之鹿',
    years: '2019',
    cat: 8,
    style: 1,
    theme: 6,
    w: 90,
    h: 60,
    price: 4800,
    audio: true,
  },
  {
    artist: 8,
    name: '雾中的桥',
    years: '2021',
    cat: 8,
    style: 3,
    theme: 5,
    w: 60,
    h: 90,
    price: 3600,
  },
  {
    artist: 8,
    name: '树的呼吸',
    years: '2022',
    cat: 9,
    style: 2,
    theme: 1,
    w: 200,
    h: 150,
    price: 28000,
  },
  {
    artist: 4,
    name: '山居秋暝',
    years: '2023',
    cat: 1,
    style: 3,
    theme: 1,
    w: 80,
    h: 60,
    price: 9900,
  },
  {
    artist: 5,
    name: '山水清音',
    years: '2023',
    cat: 2,
    style: 5,
    theme: 1,
    w: 50,
    h: 100,
    price: 8800,
  },
];

/**
 * Referred to by position from RECOMMENDATIONS, where each of the four appears more than once.
 * Reordering them would put texts under other names.
 */
export const RECOMMENDERS: { name: string; title: string }[] = [
  { name: '郑怀远', title: '东岭美术学院教授' },
  { name: '韩书瑶', title: '独立策展人' },
  { name: '罗一鸣', title: '艺术评论家' },
  { name: '何静姝', title: '画廊艺术总监' },
];

/**
 * Joins one work and one recommender by their positions; the same work may occur in several
 * entries.
 */
export interface SeedRecommendation {
  /**
   * Position in WORKS, from 0, not the id a stored work receives.
   */
  work: number;
  recommender: number;
  /**
   * No work has more than one entry with this set, and a work may have none, as with position 41.
   */
  featured: boolean;
  content: string;
}

/**
 * Work 18 has three entries, works 0 and 24 have two, and the rest one. Where a work has a
 * featured entry, it stands before that work's others. When adding a text, keep to one featured
 * entry per work, and count the position in WORKS from 0: the texts describe particular pictures,
 * so a wrong number still finds a work and raises no error.
 */
export const RECOMMENDATIONS: SeedRecommendation[] = [
  {
    work: 0,
    recommender: 0,
    featured: true,
    content: '此作气势磅礴，松涛如闻，是冯先生八十年代的精品力作。',
  },
  {
    work: 0,
    recommender: 2,
    featured: false,
    content: '墨色层次丰富，近看笔笔有来历，远观浑然一体。',
  },
  {
    work: 5,
    recommender: 1,
    featured: true,
    content: '一枚石榴，几道窗光，朴素的画面里藏着画家对生活的温情。',
  },
  { work: 10, recommender: 2, featured: true, content: '笔势连绵，酣畅淋漓，足见书家数十年功力。' },
  {
    work: 18,
    recommender: 3,
    featured: true,
    content: '明快的色彩和松动的笔触，让人想起某个熟悉的早晨。非常适合挂在客厅。',
  },
  {
    work: 18,
    recommender: 0,
    featured: false,
    content: '构图巧妙，光线处理成熟，是青年画家中难得的佳作。',
  },
  {
    work: 18,
    recommender: 1,
    featured: false,
    content: '入门收藏的好选择，价格亲民，升值空间可期。',
  },
  {
    work: 24,
    recommender: 1,
    featured: true,
    content: '以传统笔墨描绘当代都市，新意十足，值得关注。',
  },
  { work: 24, recommender: 2, featured: false, content: '高楼与山峦在画中合而为一，耐人寻味。' },
  {
    work: 29,
    recommender: 3,
    featured: true,
    content: '小品清雅，配一个简单的木框，书房里立刻多了几分生气。',
  },
  { work: 34, recommender: 0, featured: true, content: '青釉温润如玉，远山的意象含蓄悠远。' },
  {
    work: 41,
    recommender: 2,
    featured: false,
    content: '清晨的荒原上，一只鹿静静回望，画面安静而有力量。',
  },
];
