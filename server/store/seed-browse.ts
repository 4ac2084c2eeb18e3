// More stock for browsing: enough products that lists page (one category of
// 45), the landing product with options, and the best-seller sections.
import { seedPicture } from '../actions/pictures';
import { run } from './sql';
import { seedProduct, seedProducts, type SeedProduct } from './seed-catalogue';
import type { Db } from '../types';

/** The landing screen's product: a course place with a two-choice and a one-choice option. */
export const LANDING_PRODUCT_ID = 41;

const landing: SeedProduct = {
  id: LANDING_PRODUCT_ID, category: 611, name: '21天亲子阅读训练营（线上名额）', label: '亲子阅读营', price: 29900, market: 59900, stock: 1000, sales: 652, virtual: true,
  intro: '资深阅读推广人带队，21天陪孩子养成每天阅读的习惯，家长同步学习共读方法。',
  points: ['每天15分钟共读打卡', '21本精选绘本导读', '结营颁发阅读证书'],
  specs: [
    { name: '班期', key: 'term', members: ['周末班', '晚间班'] },
    { name: '上课方式', key: 'mode', members: ['线上直播'] },
  ],
  variants: { '周末班;线上直播': [29900, 59900, 500], '晚间班;线上直播': [26900, 59900, 500] },
};

const milkBrands = ['澳优', '美素', '贝因美', '飞鹤', '君乐宝', '伊利', '合生元', '雅士利', '启赋', '惠氏', '爱他美', '诺优能', '佳贝艾特', '蓝河', '完达山'];
const milkSizes: [string, number][] = [['400g', 9800], ['800g', 18800], ['900g', 21800]];

const others: [category: number, names: string[], price: number][] = [
  [211, ['苹果快充数据线 1米', '三合一充电线', '磁吸数据线', '弯头游戏数据线', '超短便携数据线 0.25米'], 1590],
  [321, ['原味腰果 500g', '碧根果 罐装', '夏威夷果 奶油味', '开心果 无漂白', '综合坚果礼盒'], 4590],
  [322, ['消化饼干 400g', '海苔薄脆', '燕麦粗粮饼干', '威化饼干 巧克力味', '夹心曲奇 小包装'], 1990],
  [512, ['清洁泥膜', '睡眠面膜', '舒缓修护面膜', '亮肤面膜 5片', '男士控油面膜'], 5900],
  [131, ['拉拉裤 XL 36片', '夜用纸尿裤 L', '新生儿纸尿裤 NB', '超薄拉拉裤 XXL', '游泳纸尿裤 12片'], 7900],
  [411, ['儿童条纹T恤', '儿童速干T恤', '亲子装T恤', '儿童长袖T恤', '儿童polo衫'], 4900],
  [311, ['东北长粒香大米 10kg', '泰国茉莉香米 5kg', '有机胚芽米 2kg', '富硒大米 5kg', '糙米杂粮 1kg'], 3990],
];

/** Products 42 onwards: 45 second-stage milks (one category of more than 40), then 35 more. */
export function generatedProducts(): SeedProduct[] {
  const out: SeedProduct[] = [];
  let id = 42;
  milkBrands.forEach((brand, b) =>
    milkSizes.forEach(([size, price], k) => {
      out.push({
        id, category: 112, name: `${brand}婴儿奶粉 2段 ${size}`, label: `${brand}2段`, price: price + b * 300, market: price + b * 300 + 3000,
        stock: 100 + ((id * 13) % 200), sales: 50 + ((id * 37) % 900),
        intro: `${brand}较大婴儿配方奶粉，6-12个月适用，${size}装。`,
        points: ['原装进口奶源', '添加益生元', k === 2 ? '大罐更实惠' : '小罐试喝装'],
      });
      id += 1;
    }),
  );
  for (const [category, names, price] of others) {
    names.forEach((name, k) => {
      out.push({
        id, category, name, label: name.split(' ')[0].slice(0, 6), price: price + k * 500, market: price + k * 500 + 2000,
        stock: 80 + ((id * 7) % 300), sales: 20 + ((id * 53) % 1500),
        intro: `${name}，Tolvenna 严选好物，品质有保障。`,
        points: ['正品保障', '七天无理由退换', '48小时内发货'],
      });
      id += 1;
    });
  }
  return out;
}

interface TopPick {
  pid: number;
  title: string;
}

const topBanners = [
  { img: '/upload/top/banner1.svg', link: 'detail2.html?pid=21', label: '零食热销榜' },
  { img: '/upload/top/banner2.svg', link: 'detail2.html?pid=10', label: '母婴必囤' },
  { img: '/upload/top/banner3.svg', link: 'catalog.html', label: '全部分类' },
];

const picks: TopPick[] = [
  { pid: 21, title: '<span style="color:#d32f2f">月销4500+</span> 办公室常备' },
  { pid: 10, title: '宝妈回购<b>No.1</b>' },
  { pid: 12, title: '编织线身 <b>两万次</b>弯折' },
  { pid: 34, title: '一周三次 <span style="color:#d32f2f">急救补水</span>' },
  { pid: 17, title: '地铁里也安静' },
];

const topCategories: [code: string, name: string, category: number][] = [
  ['Mobile.Top.03.01', '母婴', 1],
  ['Mobile.Top.03.02', '食品', 3],
  ['Mobile.Top.03.03', '数码', 2],
  ['Mobile.Top.03.04', '美妆', 5],
  ['Mobile.Top.03.05', '服饰', 4],
];

export function seedBrowse(db: Db, now: number): void {
  const known = new Set(seedProducts.map((p) => p.id));
  for (const p of [landing, ...generatedProducts()]) if (!known.has(p.id)) seedProduct(db, p, now);
  run(db, 'INSERT INTO landing_product (id, product_id) VALUES (1, ?)', LANDING_PRODUCT_ID);

  run(db, 'INSERT INTO top_sections (code, name, describe, sort) VALUES (?, ?, ?, ?)', 'Mobile.Top.01', '榜单轮播', '销售TOP榜顶部轮播', 0);
  topBanners.forEach((b, k) => {
    seedPicture(db, b.img, { label: b.label, sub: '销售TOP榜', width: 750, height: 320, seed: b.img }, now);
    run(db, 'INSERT INTO top_items (section_code, img_src, link, keyword, sort) VALUES (?, ?, ?, ?, ?)', 'Mobile.Top.01', b.img, b.link, b.label, k);
  });
  run(db, 'INSERT INTO top_sections (code, name, describe, sort) VALUES (?, ?, ?, ?)', 'Mobile.Top.02', '掌柜推荐', '本周人气好物，掌柜亲测推荐', 1);
  picks.forEach((p, k) => {
    const product = seedProducts.find((s) => s.id === p.pid)!;
    run(
      db,
      'INSERT INTO top_items (section_code, img_src, link, keyword, title, sort) VALUES (?, ?, ?, ?, ?, ?)',
      'Mobile.Top.02',
      `/upload/product/p${p.pid}.svg`,
      `detail2.html?pid=${p.pid}`,
      product.label,
      p.title,
      k,
    );
  });
  topCategories.forEach(([code, name, category], k) =>
    run(db, 'INSERT INTO top_sections (code, name, describe, category_id, sort) VALUES (?, ?, ?, ?, ?)', code, name, `${name}热销`, category, 2 + k),
  );
  // products seeded before the index existed are taken in as well
  run(db, "INSERT INTO product_search (product_search) VALUES ('rebuild')");
}
