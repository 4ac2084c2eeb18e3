// The mall's opening stock: a three-level category tree, forty products with
// pictures, options and reviews, and the home screen's sections.
// Products 1-4 are the fixed ones other modules' seeds and tests rely on.
import { seedPicture } from '../actions/pictures';
import { all, run } from './sql';
import type { Db } from '../types';

/**
 * A node is an id, a name and, unless it is a leaf, its children. The level is not kept here:
 * seedCatalogue counts it while it walks down.
 */
type Tree = [id: number, name: string, children?: Tree][];

/**
 * Array order becomes the sort value among siblings. An id starts with its parent's digits (1, 11,
 * 111), but nothing derives the parent from them; it comes from the nesting alone. The products
 * below point at third-level ids, so removing a leaf here means moving its products too.
 */
export const categoryTree: Tree = [
  [1, '母婴', [
    [11, '奶粉', [[111, '1段'], [112, '2段'], [113, '3段']]],
    [12, '辅食', [[121, '米粉'], [122, '果泥']]],
    [13, '母婴用品', [[131, '纸尿裤'], [132, '湿巾'], [133, '奶瓶']]],
  ]],
  [2, '数码', [
    [21, '手机配件', [[211, '数据线'], [212, '充电器'], [213, '手机壳']]],
    [22, '电脑外设', [[221, '键盘'], [222, '鼠标']]],
    [23, '影音', [[231, '耳机'], [232, '音箱']]],
  ]],
  [3, '食品', [
    [31, '粮油', [[311, '大米'], [312, '食用油']]],
    [32, '休闲零食', [[321, '坚果'], [322, '饼干']]],
    [33, '茶饮', [[331, '绿茶'], [332, '红茶']]],
  ]],
  [4, '服饰', [
    [41, '童装', [[411, 'T恤'], [412, '外套']]],
    [42, '女装', [[421, '连衣裙']]],
  ]],
  [5, '美妆', [[51, '护肤', [[511, '面霜'], [512, '面膜']]]]],
  [6, '课程', [
    [61, '精品课程', [[611, '育儿课程'], [612, '营养课程']]],
    [62, '进阶课程', [[621, '创业课程']]],
  ]],
];

/** An option with its choices; variants give each combination's price and stock. */
export interface SeedOption {
  /**
   * Goes to attr_name, while key goes to attr_value.
   */
  name: string;
  key: string;
  /**
   * Order here is the order stored, and also the order in which combinations are built. The texts
   * are joined with ";" to form the keys of variants, so a member must not contain that sign
   * itself.
   */
  members: string[];
}

/**
 * Price and stock stand on the product and again on its variants, and nothing checks one against
 * the other. The data keeps them in step by hand: stock is the sum over the variants and price the
 * lowest of theirs. For product 1 that is 50 + 30 + 40 + 2 = 122 and 1250.
 */
export interface SeedProduct {
  /**
   * More than a key: picture paths, the sort value, the creation time and the number of reviews
   * are all derived from it, so renumbering a product changes all of these.
   */
  id: number;
  /**
   * A third-level id of categoryTree.
   */
  category: number;
  name: string;
  /** Caption of the product's pictures. */
  label: string;
  price: number;
  market: number;
  stock: number;
  sales: number;
  /**
   * In cents; left out means 0. It is ignored for a virtual product, which is stored with 0.
   */
  freight?: number;
  /**
   * Picks the closing line of the description, forces the freight to 0 and decides which detail
   * page the home screen links to.
   */
  virtual?: boolean;
  intro: string;
  points: string[];
  /**
   * Left out for a product sold in one form. The order of the options fixes the order of the parts
   * in a variant key: colour before size gives "红;S", not "S;红".
   */
  specs?: SeedOption[];
  /** standard_str -> [price, market price, stock] in cents; every combination must be listed. */
  variants?: Record<string, [number, number, number]>;
}

/**
 * These two helpers keep the name and key of the common options the same across products; only the
 * members differ.
 */
const colour = (...members: string[]): SeedOption => ({ name: '颜色', key: 'color', members });
const size = (...members: string[]): SeedOption => ({ name: '尺码', key: 'size', members });

// prices in cents
export const seedProducts: SeedProduct[] = [
  {
    id: 1, category: 411, name: '儿童纯棉短袖T恤 夏季透气款', label: '纯棉T恤', price: 1250, market: 2900, stock: 122, sales: 836, freight: 800,
    intro: '精梳长绒棉面料，柔软亲肤，透气吸汗，宝宝夏天穿着不闷热。',
    points: ['A类婴幼儿标准面料', '圆领不勒脖，肩部开扣易穿脱', '环保印染，多次水洗不褪色'],
    specs: [colour('红', '蓝'), size('S', 'M')],
    variants: { '红;S': [1250, 2900, 50], '红;M': [1350, 2900, 30], '蓝;S': [1250, 2900, 40], '蓝;M': [1350, 2900, 2] },
  },
  {
    id: 2, category: 311, name: '五常稻花香大米 5kg', label: '五常大米', price: 1000, market: 1590, stock: 500, sales: 2314, freight: 0,
    intro: '黑土地一年一季，米粒饱满，蒸煮后米香浓郁，软糯回甘。',
    points: ['当季新米，现磨现发', '真空包装，锁住新鲜', '全国包邮'],
  },
  {
    id: 3, category: 611, name: '科学育儿精品课（线上名额）', label: '育儿精品课', price: 9900, market: 19900, stock: 1000, sales: 468, virtual: true,
    intro: '儿科医生与早教老师联合打造，24节视频课覆盖喂养、睡眠、早教与常见病护理。',
    points: ['购买后即可开课，永久回看', '专属班级群，老师在线答疑', '赠送电子版育儿手册'],
  },
  {
    id: 4, category: 132, name: '婴儿手口湿巾 试用装 10抽', label: '湿巾试用装', price: 10, market: 200, stock: 3, sales: 97, freight: 0,
    intro: '纯水配方，无酒精无香精，宝宝的小手小嘴都能放心擦。',
    points: ['EDI纯水，99.9%除菌', '加厚珍珠纹，不易破', '每人限领一份'],
  },
  {
    id: 5, category: 111, name: '婴儿配方奶粉 1段（0-6个月）', label: '奶粉1段', price: 16800, market: 19800, stock: 260, sales: 1290,
    intro: '贴近母乳的营养配比，添加OPO结构脂与乳铁蛋白，易吸收好消化。',
    points: ['新西兰奶源，原罐进口', '含DHA与ARA，助力大脑发育', '每罐可追溯'],
    specs: [{ name: '规格', key: 'weight', members: ['400g', '800g'] }],
    variants: { '400g': [16800, 19800, 120], '800g': [29800, 33800, 140] },
  },
  {
    id: 6, category: 112, name: '较大婴儿配方奶粉 2段 900g', label: '奶粉2段', price: 23800, market: 26800, stock: 180, sales: 986,
    intro: '6-12个月宝宝适用，强化铁锌钙，满足辅食添加期的营养需要。',
    points: ['双重益生菌，呵护肠道', '低乳糖配方，不易上火', '罐装带量勺'],
  },
  {
    id: 7, category: 113, name: '幼儿配方奶粉 3段 900g', label: '奶粉3段', price: 19800, market: 22800, stock: 210, sales: 744,
    intro: '1-3岁幼儿成长配方，添加叶黄素与核苷酸，陪伴宝宝长高长壮。',
    points: ['全家可喝的好奶粉', '冲调不结块', '买二赠一活动进行中'],
  },
  {
    id: 8, category: 121, name: '有机高铁婴儿米粉 225g', label: '高铁米粉', price: 3990, market: 4900, stock: 340, sales: 1520,
    intro: '有机大米为原料，强化铁元素，宝宝第一口辅食的好选择。',
    points: ['不添加白砂糖和食盐', '细腻易冲调', '独立小袋，出门方便'],
  },
  {
    id: 9, category: 122, name: '苹果香蕉果泥 6袋装', label: '水果泥', price: 2990, market: 3600, stock: 150, sales: 610,
    intro: '新鲜水果直接打制，保留果香与膳食纤维，吸嘴袋设计宝宝自己就能吃。',
    points: ['0添加，配料表只有水果', '常温保存12个月', '适合6个月以上宝宝'],
  },
  {
    id: 10, category: 131, name: '超薄透气纸尿裤 52片', label: '纸尿裤', price: 8900, market: 12900, stock: 400, sales: 3208,
    intro: '0.1cm超薄芯体，瞬吸不回渗，夜晚一片到天亮。',
    points: ['弱酸亲肤表层', '3D立体防侧漏', '尿显提示线'],
    specs: [size('S', 'M', 'L', 'XL')],
    variants: { S: [8900, 12900, 100], M: [8900, 12900, 100], L: [8900, 12900, 100], XL: [9900, 13900, 100] },
  },
  {
    id: 11, category: 133, name: '宽口径玻璃奶瓶 240ml', label: '玻璃奶瓶', price: 6900, market: 9900, stock: 90, sales: 385,
    intro: '高硼硅玻璃瓶身，耐冷热冲击，防胀气奶嘴模拟妈妈的感觉。',
    points: ['可高温消毒', '宽口好清洗', '附赠一只替换奶嘴'],
  },
  {
    id: 12, category: 211, name: 'Type-C 快充数据线 1.5米', label: '快充数据线', price: 1990, market: 3900, stock: 800, sales: 5210,
    intro: '编织线身，弯折两万次不断，支持66W快充与数据传输。',
    points: ['铝合金接头', '兼容主流安卓手机', '一年只换不修'],
  },
  {
    id: 13, category: 212, name: '氮化镓 65W 快速充电器', label: '65W充电器', price: 12900, market: 19900, stock: 220, sales: 1760,
    intro: '小巧机身，一个充电头同时给手机、平板和笔记本供电。',
    points: ['两个Type-C加一个USB-A', '折叠插脚，出差好带', '多重安全保护'],
  },
  {
    id: 14, category: 213, name: '磨砂防摔手机壳', label: '手机壳', price: 2500, market: 4900, stock: 300, sales: 940,
    intro: '肤感磨砂外壳，四角气囊防摔，镜头加高一毫米保护。',
    points: ['不沾指纹', '按键灵敏', '支持磁吸充电'],
    specs: [colour('黑', '白', '蓝'), { name: '机型', key: 'model', members: ['通用款'] }],
    variants: { '黑;通用款': [2500, 4900, 100], '白;通用款': [2500, 4900, 100], '蓝;通用款': [2800, 4900, 100] },
  },
  {
    id: 15, category: 221, name: '无线静音办公键盘', label: '静音键盘', price: 8900, market: 12900, stock: 130, sales: 520,
    intro: '剪刀脚结构，敲击轻柔无声，图书馆与办公室都合适。',
    points: ['2.4G无线，即插即用', '一节电池用一年', '防泼溅设计'],
  },
  {
    id: 16, category: 222, name: '人体工学无线鼠标', label: '无线鼠标', price: 5900, market: 9900, stock: 160, sales: 812,
    intro: '贴合手型的弧度设计，长时间使用手腕不酸。',
    points: ['三档DPI可调', '静音按键', 'Type-C充电'],
  },
  {
    id: 17, category: 231, name: '真无线降噪蓝牙耳机', label: '降噪耳机', price: 29900, market: 49900, stock: 75, sales: 1333,
    intro: '主动降噪深度35dB，地铁里也能安静听歌，续航30小时。',
    points: ['蓝牙5.3，连接稳定', '通透模式一键切换', 'IPX4防水'],
    specs: [colour('黑', '白')],
    variants: { 黑: [29900, 49900, 40], 白: [29900, 49900, 35] },
  },
  {
    id: 18, category: 232, name: '便携蓝牙小音箱', label: '蓝牙音箱', price: 13900, market: 19900, stock: 110, sales: 426,
    intro: '手掌大小，360度环绕音效，露营野餐的好伙伴。',
    points: ['12小时续航', '两台可组立体声', '挂绳设计'],
  },
  {
    id: 19, category: 312, name: '一级压榨花生油 5L', label: '花生油', price: 8990, market: 10900, stock: 240, sales: 980, freight: 1000,
    intro: '精选大粒花生，物理压榨，浓香扑鼻，炒菜更香。',
    points: ['不含反式脂肪酸', '充氮保鲜', '重货另收运费'],
  },
  {
    id: 20, category: 312, name: '非转基因大豆油 5L', label: '大豆油', price: 5990, market: 6990, stock: 260, sales: 1105, freight: 1000,
    intro: '东北非转基因大豆，清淡不油腻，煎炒烹炸样样行。',
    points: ['一级品质', '烟点高少油烟', '重货另收运费'],
  },
  {
    id: 21, category: 321, name: '每日坚果 30袋装', label: '每日坚果', price: 9900, market: 13900, stock: 420, sales: 4521,
    intro: '六种坚果加三种果干的黄金配比，一天一袋，营养均衡。',
    points: ['独立充氮小包装', '低温烘焙不油腻', '办公室常备零食'],
  },
  {
    id: 22, category: 321, name: '手剥巴旦木 500g', label: '巴旦木', price: 3990, market: 5900, stock: 300, sales: 1892,
    intro: '薄壳好剥，奶香味浓，一口一个停不下来。',
    points: ['颗粒饱满', '罐装易保存', '买一罐送开果器'],
  },
  {
    id: 23, category: 322, name: '全麦苏打饼干 1kg', label: '苏打饼干', price: 2680, market: 3500, stock: 350, sales: 1460,
    intro: '全麦粉添加量超过50%，酥脆咸香，代餐解馋都不错。',
    points: ['无蔗糖配方', '独立小包', '一箱约60包'],
  },
  {
    id: 24, category: 331, name: '明前龙井 125g', label: '明前龙井', price: 16800, market: 23800, stock: 80, sales: 356,
    intro: '清明前采摘的一芽一叶，扁平光滑，豆香清幽，回味甘甜。',
    points: ['核心产区', '手工炒制', '礼盒装可送人'],
  },
  {
    id: 25, category: 331, name: '高山云雾绿茶 250g', label: '云雾绿茶', price: 7900, market: 9900, stock: 140, sales: 505,
    intro: '海拔千米以上茶园，云雾滋养，汤色嫩绿明亮。',
    points: ['耐冲泡', '春茶新货', '密封罐装'],
  },
  {
    id: 26, category: 332, name: '正山小种红茶 200g', label: '正山小种', price: 8800, market: 12800, stock: 120, sales: 633,
    intro: '传统松烟熏制，桂圆香明显，汤色红艳，加奶也好喝。',
    points: ['原产地直供', '温润养胃', '铁罐包装'],
  },
  {
    id: 27, category: 332, name: '滇红金芽 100g', label: '滇红金芽', price: 12800, market: 16800, stock: 0, sales: 890,
    intro: '大叶种单芽制作，金毫显露，蜜香浓郁。',
    points: ['限量批次', '冷泡热泡皆宜', '已售罄，补货中'],
  },
  {
    id: 28, category: 412, name: '儿童防风连帽外套', label: '防风外套', price: 15900, market: 22900, stock: 90, sales: 402,
    intro: '防风防泼水面料，内里抓绒保暖，春秋季必备。',
    points: ['反光条设计，夜间更安全', '帽子可拆卸', '机洗不变形'],
    specs: [size('110', '120', '130')],
    variants: { 110: [15900, 22900, 30], 120: [15900, 22900, 30], 130: [16900, 22900, 30] },
  },
  {
    id: 29, category: 411, name: '儿童卡通印花T恤', label: '印花T恤', price: 3900, market: 5900, stock: 200, sales: 760,
    intro: '可爱卡通图案，纯棉面料，宝宝一眼就爱上。',
    points: ['宽松版型', '领口加固', '多款图案可选'],
  },
  {
    id: 30, category: 421, name: '法式碎花连衣裙', label: '碎花连衣裙', price: 19900, market: 29900, stock: 85, sales: 318,
    intro: '复古方领，收腰显瘦，垂坠雪纺面料，约会通勤都好看。',
    points: ['内衬不透', '隐形侧拉链', '可机洗'],
    specs: [size('S', 'M', 'L')],
    variants: { S: [19900, 29900, 25], M: [19900, 29900, 35], L: [19900, 29900, 25] },
  },
  {
    id: 31, category: 421, name: '针织开衫连衣裙两件套', label: '针织两件套', price: 23900, market: 32900, stock: 60, sales: 214,
    intro: '针织开衫搭配吊带长裙，温柔知性，一套搞定穿搭。',
    points: ['柔软不扎', '可分开单穿', '秋冬打底也合适'],
  },
  {
    id: 32, category: 511, name: '补水保湿面霜 50g', label: '保湿面霜', price: 12800, market: 16800, stock: 150, sales: 1180,
    intro: '三重玻尿酸配合神经酰胺，深层补水，修护干燥屏障。',
    points: ['质地轻薄不黏腻', '敏感肌可用', '无酒精无香精'],
  },
  {
    id: 33, category: 511, name: '修护晚霜 50g', label: '修护晚霜', price: 19800, market: 26800, stock: 95, sales: 540,
    intro: '夜间修护配方，睡一觉肌肤细腻有光泽。',
    points: ['含烟酰胺', '睡眠面膜式用法', '28天见效'],
  },
  {
    id: 34, category: 512, name: '玻尿酸补水面膜 10片', label: '补水面膜', price: 6900, market: 9900, stock: 500, sales: 3650,
    intro: '蚕丝膜布贴合脸型，一片精华液相当于半瓶精华。',
    points: ['急救补水', '冷藏后使用更舒服', '每周2-3次'],
  },
  {
    id: 35, category: 612, name: '婴幼儿营养配餐课（线上名额）', label: '营养配餐课', price: 4900, market: 9900, stock: 1000, sales: 372, virtual: true,
    intro: '注册营养师带你做宝宝辅食，从第一口米粉到家庭餐，一步步学会。',
    points: ['30道辅食视频教程', '分月龄食谱表', '课后答疑'],
  },
  {
    id: 36, category: 611, name: '0-3岁早教启蒙课（线上名额）', label: '早教启蒙课', price: 19900, market: 39900, stock: 1000, sales: 295, virtual: true,
    intro: '依据儿童发展规律设计的亲子游戏课，在家就能给宝宝做早教。',
    points: ['48节亲子互动课', '配套教具清单', '成长测评报告'],
  },
  {
    id: 37, category: 621, name: '社交电商创业进阶课', label: '创业进阶课', price: 69900, market: 99900, stock: 500, sales: 128, virtual: true,
    intro: '从选品、社群到团队管理，资深导师手把手带你做好社交电商。',
    points: ['直播课加录播课', '导师一对一点评', '结业证书'],
  },
  {
    id: 38, category: 621, name: '门店运营实战课', label: '门店运营课', price: 39900, market: 59900, stock: 500, sales: 86, virtual: true,
    intro: '拆解十家标杆门店的运营打法，学完就能用在自己的店里。',
    points: ['真实案例复盘', '运营表格模板', '学员交流群'],
  },
  {
    id: 39, category: 231, name: '头戴式无线耳机', label: '头戴耳机', price: 19900, market: 29900, stock: 70, sales: 470,
    intro: '40mm大动圈单元，低音饱满，蛋白皮耳罩戴久不闷。',
    points: ['折叠收纳', '有线无线两用', '50小时续航'],
  },
  {
    id: 40, category: 322, name: '黄油曲奇礼盒 908g', label: '曲奇礼盒', price: 5900, market: 8800, stock: 180, sales: 1320,
    intro: '新西兰黄油烘焙，入口即化，铁盒包装送礼体面。',
    points: ['五种口味', '独立小袋', '节日礼品首选'],
  },
];

/**
 * The three lists are indexed modulo their own length, so lines can be added or removed freely as
 * long as none of the lists becomes empty.
 */
const GOOD = [
  '质量很好，和描述的一样，宝宝很喜欢。',
  '物流很快，第二天就到了，包装完好。',
  '第二次回购了，一直用这个，放心。',
  '性价比很高，推荐购买！',
  '做工精细，没有异味，好评。',
  '客服态度很好，有问必答。',
  '比超市便宜，品质一样，以后就在这买了。',
  '家里人都说好，下次还来。',
];
const MIDDLING = ['还可以吧，中规中矩。', '东西一般，物流有点慢。', '和图片有点色差，能接受。', '包装有点简陋，东西还行。'];
const POOR = ['收到的时候外包装破了，不太满意。', '尺码偏小，建议买大一号。', '等了一个星期才到，太慢了。'];

/** [grade, with pictures] of each seeded review of a product, newest first. */
function reviewPlan(productId: number): [0 | 1 | 2, boolean][] {
  // Product 1 gets a fixed, long plan; the others get a short one computed from their id. Nothing
  // is random, so seeding again gives the same grades and pictures.
  if (productId === 1) {
    // more than one page of 50, all three grades, pictures among each
    return Array.from({ length: 56 }, (_, i) => {
      // Over i = 0 to 55 this gives grade 1 at 3, 14, 25, 36 and 47, grade 2 at 5, 22 and 39, and
      // grade 0 for the other 48. The two series do not meet in this range; if they did, grade 1
      // would win.
      const grade = i % 11 === 3 ? 1 : i % 17 === 5 ? 2 : 0;
      // Multiples of 4 give 14 reviews with pictures, among them 36, a middling one. None of the
      // poor ones (5, 22, 39) is a multiple of 4, so without the extra i === 5 that grade would
      // have no pictures.
      return [grade, i % 4 === 0 || i === 5 || i === 3] as [0 | 1 | 2, boolean];
    });
  }
  // Between 0 and 8 reviews: product 2 gets 14 % 9 = 5, product 4 gets 1, and multiples of 9 such
  // as 9 or 27 get none, which leaves some products with an empty review list.
  const n = (productId * 7) % 9;
  // The fifth review is middling and the seventh poor, so a poor one needs n of at least 7.
  // Pictures come with the second review, so a product with a single review has none.
  return Array.from({ length: n }, (_, i) => [(i === 4 ? 1 : i === 6 ? 2 : 0) as 0 | 1 | 2, i === 1]);
}

const DAY = 86_400_000;

/** Writes the category tree, the products and their reviews; `now` dates them. */
export function seedCatalogue(db: Db, now: number): void {
  // Goes depth first and inserts a node before its children, so the parent_id of a row names a row
  // already written. For 纸尿裤 (131) the call carries parent 13 and level 3, and its sort is 0 as
  // the first child.
  const walk = (nodes: Tree, parent: number | null, level: number) =>
    nodes.forEach(([id, name, children], sort) => {
      // Levels 1 and 2 are stored with a null icon; pictures are made for the third level alone.
      const icon = level === 3 ? seedPicture(db, `/upload/category/c${id}.svg`, { label: name, width: 160, height: 160, seed: `c${id}` }, now) : null;
      run(db, 'INSERT INTO categories (id, parent_id, level, name, icon, sort) VALUES (?, ?, ?, ?, ?, ?)', id, parent, level, name, icon, sort);
      if (children) walk(children, id, level + 1);
    });
  walk(categoryTree, null, 1);

  // All products are written before the members are looked at, so a store without members still
  // gets its full stock.
  for (const p of seedProducts) seedProduct(db, p, now);

  // reviewers are the members already seeded; without any there are no reviews
  const reviewers = all<{ id: number }>(db, 'SELECT id FROM members ORDER BY id').map((m) => m.id);
  // Also guards the modulo below: n % 0 is NaN, and the member id taken with it would be
  // undefined.
  if (reviewers.length === 0) return;
  // Runs on across products instead of starting again at each, so the reviewers take turns over
  // the whole catalogue. It is raised before use: with three members the first review belongs to
  // reviewers[1].
  let n = 0;
  for (const p of seedProducts) {
    reviewPlan(p.id).forEach(([grade, withPictures], i) => {
      n += 1;
      // The text is then taken at (i + p.id) % texts.length, so neighbouring products do not open
      // with the same line. The first review of product 1 uses GOOD[1], and its first middling
      // one, i = 3, uses MIDDLING[0].
      const texts = grade === 0 ? GOOD : grade === 1 ? MIDDLING : POOR;
      // The new id is needed for the picture paths and the review_images rows; Number() is there
      // because better-sqlite3 types lastInsertRowid as number or bigint. The date goes back i + 1
      // days and n % 24 hours, which keeps the plan's newest-first order: a step adds 25 hours, or
      // just 1 hour when n % 24 falls from 23 to 0, never less.
      const id = Number(
        run(
          db,
          'INSERT INTO reviews (product_id, member_id, grade, content, created_at) VALUES (?, ?, ?, ?, ?)',
          p.id,
          reviewers[n % reviewers.length],
          grade,
          texts[(i + p.id) % texts.length],
          now - (i + 1) * DAY - (n % 24) * 3_600_000,
        ).lastInsertRowid,
      );
      // Leaves the callback for this one review; the loop goes on with the next.
      if (!withPictures) return;
      // One to three pictures: i = 0 gives 1, i = 1 gives 2, i = 5 gives 3. Products other than 1
      // have pictures at i = 1, so two of them.
      const count = 1 + (i % 3);
      // Counts from 1, and k is stored as sort too, unlike product_images, where sort starts at 0.
      for (let k = 1; k <= count; k++) {
        // The review id and k together keep the paths apart. The path that seedPicture returns is
        // what the row stores.
        const path = seedPicture(db, `/upload/review/r${id}-${k}.svg`, { label: '买家秀', sub: p.label, width: 400, height: 400, seed: `r${id}-${k}` }, now);
        run(db, 'INSERT INTO review_images (review_id, url, sort) VALUES (?, ?, ?)', id, path, k);
      }
    });
  }
}

/**
 * Builds the product_detail HTML. It needs two pictures: the first stands between the intro and
 * the selling points, the second after them. The 750 by 480 written into the tags must match the
 * size seedProduct asks for when it makes these pictures.
 */
function description(p: SeedProduct, pictures: string[]): string {
  // with its size, so the page keeps the picture's place before it loads
  const img = (path: string) => `<p><img class="lazy" src="${path}" data-original="${path}" alt="${p.label}" width="750" height="480"></p>`;
  // The last paragraph depends on virtual: a course place tells the buyer where to find it and
  // that no address is needed, other goods mention returns and dispatch.
  return (
    `<p>${p.intro}</p>` +
    img(pictures[0]) +
    `<h3>产品亮点</h3><ul>${p.points.map((t) => `<li>${t}</li>`).join('')}</ul>` +
    img(pictures[1]) +
    (p.virtual
      ? '<p>本商品为线上课程名额，付款后在“我的订单”中查看开课方式，无需收货地址。</p>'
      : '<p>正品保障 · 七天无理由退换 · 48小时内发货</p>')
  );
}

/**
 * Writes one product completely. The pictures come first because their paths go into the product
 * row and its HTML, and the product row comes before the rows that carry its id. No transaction is
 * opened here, so after an error the rows already written stay unless the caller wraps the call in
 * one.
 */
export function seedProduct(db: Db, p: SeedProduct, now: number): void {
  // productItem builds the path of the first photo by the same pattern, so a change here has to be
  // made there as well.
  const base = `/upload/product/p${p.id}`;
  // The photos of a product share one seed and label; path and sub are what tells them apart. The
  // detail pictures below get a seed each.
  const photo = (suffix: string, sub: string) => seedPicture(db, `${base}${suffix}.svg`, { label: p.label, sub, width: 750, height: 750, seed: `p${p.id}` }, now);
  // The first entry, with the empty suffix, doubles as main_photo.
  const carousel = [photo('', 'Tolvenna 精选'), photo('-2', '细节展示'), photo('-3', '实物拍摄')];
  const details = [1, 2].map((k) =>
    seedPicture(db, `${base}-d${k}.svg`, { label: p.label, sub: k === 1 ? '产品介绍' : '品质保障', width: 750, height: 480, seed: `p${p.id}-d${k}` }, now),
  );
  // Sort is the id, and the creation time lies as many hours before now as the id says: product 1
  // is an hour old, product 40 forty hours. Lower ids therefore count as newer.
  run(
    db,
    `INSERT INTO products (id, category_id, product_name, price_cents, market_price_cents, main_photo, product_detail,
       is_virtual, stock, sales, on_sale, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    p.id,
    p.category,
    p.name,
    p.price,
    p.market,
    carousel[0],
    description(p, details),
    p.virtual ? 1 : 0,
    p.stock,
    p.sales,
    p.id,
    now - p.id * 3_600_000,
  );
  carousel.forEach((url, sort) => run(db, 'INSERT INTO product_images (product_id, url, sort) VALUES (?, ?, ?)', p.id, url, sort));
  // A row is written even when the freight is 0: product 1 gets 800, product 5, which names none,
  // gets 0, and a virtual product gets 0 whatever it names.
  run(db, 'INSERT INTO product_freight (product_id, freight_cents) VALUES (?, ?)', p.id, p.virtual ? 0 : (p.freight ?? 0));

  // Product 2, for example, ends here with no option or variant rows. An empty list is not the
  // same as none: it passes this test, yields the single combination "" and ends in the error
  // below.
  if (!p.specs) return;
  p.specs.forEach((s, sort) => {
    // The members refer to their option by the id given at the insert, so the option has to be
    // written first.
    const specId = Number(
      run(db, 'INSERT INTO product_options (product_id, attr_name, attr_value, sort) VALUES (?, ?, ?, ?)', p.id, s.name, s.key, sort).lastInsertRowid,
    );
    s.members.forEach((m, k) => run(db, 'INSERT INTO spec_members (spec_id, member_value, sort) VALUES (?, ?, ?)', specId, m, k));
  });
  // Builds the combinations one option at a time. Product 1 goes from [""] to ["红", "蓝"] and then
  // to ["红;S", "红;M", "蓝;S", "蓝;M"]. The "" is just the start value, and testing for it keeps a
  // leading ";" out of the first step.
  const combos = p.specs.reduce<string[]>((acc, s) => acc.flatMap((a) => s.members.map((m) => (a === '' ? m : `${a};${m}`))), ['']);
  for (const standard of combos) {
    // Numeric keys such as 110 in product 28 are strings in a JavaScript object, so they match the
    // member "110".
    const v = p.variants?.[standard];
    // Stops the seeding when a combination has no entry, rather than leaving an option that cannot
    // be priced. The reverse is not noticed: a key of variants that matches no combination is
    // skipped silently.
    if (!v) throw new Error(`product ${p.id} lacks variant ${standard}`);
    // The spread relies on the tuple order price, market price, stock being the order of the last
    // three columns.
    run(db, 'INSERT INTO product_variants (product_id, standard_str, price_cents, market_price_cents, stock) VALUES (?, ?, ?, ?, ?)', p.id, standard, ...v);
  }
}

// ---------------------------------------------------------------- home

interface SeedHomeItem {
  /**
   * The path also decides whether seedHome makes the picture: it does so for banner, icon and
   * block files under /home/.
   */
  img: string;
  link: string;
  title?: string;
  /**
   * When it is left out, the name of the product given by pid is stored instead, or an empty text
   * without a pid.
   */
  keyword?: string;
  /** Shown with a price: the product whose price it is. */
  pid?: number;
}

/**
 * Takes a category id of any level: the home screen passes 11, a second-level one, as well as 211
 * and 311.
 */
const listLink = (tid: number) => `searchresult.html?page=1&size=20&tid=${tid}&sort=0&order=0`;
// ordinary products open the full layout (photos, price, options, 加入购物车); course places the plain one
const productLink = (pid: number) => (seedProducts.find((p) => p.id === pid)?.virtual ? `detail.html?pid=${pid}` : `detail2.html?pid=${pid}`);
/**
 * Borrows the product's first photo, which seedProduct makes; seedHome makes none for it.
 */
const productItem = (pid: number): SeedHomeItem => ({ img: `/upload/product/p${pid}.svg`, link: productLink(pid), pid });

/**
 * Built when the module loads, and productLink already searches seedProducts at that moment, so
 * this must stay below that list. Sections and items are shown to the store in array order, as
 * sort from 0.
 */
const homeSections: { code: string; name: string; describe: string; items: SeedHomeItem[] }[] = [
  {
    code: '01', name: '首页轮播', describe: '首页顶部轮播图',
    items: [
      { img: '/upload/home/banner1.svg', link: productLink(1), keyword: '夏季童装上新' },
      { img: '/upload/home/banner2.svg', link: productLink(5), keyword: '进口奶粉 新客立减' },
      { img: '/upload/home/banner3.svg', link: 'index2.html', keyword: '今日爆款 限时直降' },
      { img: '/upload/home/banner4.svg', link: 'download.html', keyword: '下载Tolvenna APP' },
    ],
  },
  {
    code: '02', name: '快捷入口', describe: '轮播下方的入口图标',
    items: [
      { img: '/upload/home/icon-catalog.svg', link: 'catalog.html', title: '全部分类' },
      { img: '/upload/home/icon-milk.svg', link: listLink(11), title: '母婴奶粉' },
      { img: '/upload/home/icon-digital.svg', link: listLink(211), title: '数码配件' },
      { img: '/upload/home/icon-food.svg', link: listLink(311), title: '粮油食品' },
      { img: '/upload/home/icon-top.svg', link: 'saletop.html', title: '热销榜单' },
      { img: '/upload/home/icon-topic.svg', link: 'topic.html', title: '专题精选' },
      { img: '/upload/home/icon-agent.svg', link: 'user/agentdesc.html?id=1', title: '成为合伙人' },
      { img: '/upload/home/icon-course.svg', link: 'user/courseagentdesc.html?id=1', title: '进阶课程' },
      { img: '/upload/home/icon-agentreg.svg', link: 'user/agentreg.html', title: '代理申请' },
      { img: '/upload/home/icon-search.svg', link: 'search.html', title: '搜索' },
    ],
  },
  {
    code: '03', name: '精选专区', describe: '大图专区',
    items: [
      { img: '/upload/home/block-baby.svg', link: productLink(6), keyword: '母婴好物节' },
      { img: '/upload/home/block-digital.svg', link: productLink(17), keyword: '数码潮品' },
      { img: '/upload/home/block-food.svg', link: productLink(21), keyword: '健康零食' },
    ],
  },
  { code: '04', name: '精品课程', describe: '课程名额', items: [productItem(3), productItem(36), productItem(35)] },
  { code: '05', name: '热销推荐', describe: '标题列表', items: [productItem(2), productItem(13), productItem(24)] },
  { code: '06', name: '猜你喜欢', describe: '标题横排', items: [productItem(21), productItem(32), productItem(18)] },
];

/**
 * The keys must be the same words as the alternatives in seedHome's pattern; a word missing here
 * would leave the size undefined and break the destructuring.
 */
const homePictureSize: Record<string, [number, number]> = { banner: [750, 320], icon: [120, 120], block: [750, 300] };

/**
 * Prices and names come from the seedProducts list, not from the database, so this does not read
 * the product rows. The price is copied into home_items as it stands in the list.
 */
export function seedHome(db: Db, now: number): void {
  homeSections.forEach((s, sort) => {
    // The sections get codes such as Mobile.Index.01, and their items repeat the code as
    // section_code.
    const code = `Mobile.Index.${s.code}`;
    run(db, 'INSERT INTO home_sections (code, name, describe, sort) VALUES (?, ?, ?, ?)', code, s.name, s.describe, sort);
    s.items.forEach((item, k) => {
      // "/upload/home/icon-milk.svg" gives "icon" and "/upload/home/banner1.svg" gives "banner".
      // "/upload/product/p3.svg" does not match, so kind is undefined and no picture is made.
      const kind = /\/home\/(banner|icon|block)/.exec(item.img)?.[1];
      if (kind) {
        const [width, height] = homePictureSize[kind];
        // Icons are labelled with their title, banners and blocks with their keyword.
        seedPicture(db, item.img, { label: item.title ?? item.keyword ?? '', sub: kind === 'banner' ? 'Tolvenna' : undefined, width, height, seed: item.img }, now);
      }
      // Depends on pid, not on the link: the first banner links to product 1 but has no pid, so
      // its price is null, while productItem(3) stores 9900.
      const product = item.pid ? seedProducts.find((p) => p.id === item.pid) : undefined;
      run(
        db,
        'INSERT INTO home_items (section_code, img_src, link, title, keyword, proprice_cents, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        code,
        item.img,
        item.link,
        item.title ?? '',
        item.keyword ?? product?.name ?? '',
        product ? product.price : null,
        k,
      );
    });
  });
}
