/*
 * Core tables of the reference store. Other modules (orders, payments, ledgers)
 * reference these by their ids; everything money is whole cents (INTEGER), so
 * sums stay exact. Flags are 0/1 integers; times are ms since the Unix epoch.
 *
 * members          a member. mobile (unique login name), nick_name, login_hash and
 *                  pay_hash ("scrypt$salt$hash", see passwords.ts; pay_hash NULL =
 *                  no pay password yet), amt_cents (balance), frozen_cents, gold
 *                  (points), referrer_id (-> members), headimg (address or NULL),
 *                  gender (NULL never set, 0 undisclosed, 1 male, 2 female),
 *                  real_name / id_card_number ('' until verified), agent_name, is_vip.
 *                  The database refuses a negative balance, frozen amount or points.
 * sessions         one login: sign_hash (sha256 of the sign handed out), member_id,
 *                  expires_at.
 * categories       three-level tree: parent_id NULL for level 1, level 1..3.
 * products         category_id (a level-3 category), product_name, price_cents
 *                  (member price), market_price_cents, main_photo (path under the
 *                  server base, e.g. /upload/product/p1.svg), product_detail (rich
 *                  text), is_virtual, stock (never negative), sales, on_sale.
 * product_images   the carousel pictures of a product (url, sort).
 * product_options  a product's option: attr_name (caption), attr_value (key).
 * spec_members     the choices of an option: member_value (unique per spec).
 * product_variants one priced combination: standard_str = the member values in
 *                  option order joined with ";", price_cents,
 *                  market_price_cents, stock. A product with options is
 *                  sold only through its variants (their stock counts, not the
 *                  product's); a product without has none.
 * reviews          product_id, member_id, grade (0 good, 1 middling, 2 poor),
 *                  content, order_id (the order it evaluates, if any), created_at.
 * review_images    review_id, url.
 * favourites       (member_id, product_id) pairs.
 * carts            one cart line: member_id, product_id, standard_str ('' without
 *                  options), cart_num (> 0), is_buy_now (a line made by
 *                  "buy now", never listed in the cart), confirmed_seq (NULL = not
 *                  confirmed; otherwise the position among the lines confirmed last
 *                  — the lines to order, read in this order). The unit price is
 *                  not stored: it is always read from the product or its variant.
 * addresses        member_id, contact_name, phone_number, province_code, city_code,
 *                  area_code (codes of @vant/area-data), province_name, city_name,
 *                  area_name, detail_address, is_default (at most one per member).
 * home_sections    code ('Mobile.Index.01'..'06'), name, describe, sort.
 * home_items       section_code, img_src (relative to the picture base), link, title,
 *                  keyword, proprice_cents (NULL where no price is shown), sort.
 * pictures         pictures the server hands out under /upload/...: path (e.g.
 *                  '/upload/product/p1.svg'), content_type, body (BLOB). Seeded
 *                  pictures live here; uploaded ones (avatars, review photos) may too.
 */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  nick_name TEXT,
  login_hash TEXT NOT NULL,
  pay_hash TEXT,
  amt_cents INTEGER NOT NULL DEFAULT 0 CHECK (amt_cents >= 0),
  frozen_cents INTEGER NOT NULL DEFAULT 0 CHECK (frozen_cents >= 0),
  gold INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0),
  referrer_id INTEGER REFERENCES members(id),
  headimg TEXT,
  gender INTEGER CHECK (gender IS NULL OR gender IN (0, 1, 2)),
  real_name TEXT NOT NULL DEFAULT '',
  id_card_number TEXT NOT NULL DEFAULT '',
  agent_name TEXT,
  is_vip INTEGER NOT NULL DEFAULT 0 CHECK (is_vip IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  sign_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_member ON sessions(member_id);

CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES categories(id),
  level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 3),
  name TEXT NOT NULL,
  icon TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  product_name TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  market_price_cents INTEGER NOT NULL CHECK (market_price_cents >= 0),
  main_photo TEXT NOT NULL,
  product_detail TEXT NOT NULL DEFAULT '',
  is_virtual INTEGER NOT NULL DEFAULT 0 CHECK (is_virtual IN (0, 1)),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
  on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS products_category ON products(category_id);

CREATE TABLE IF NOT EXISTS product_images (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS product_images_product ON product_images(product_id);

CREATE TABLE IF NOT EXISTS product_options (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  attr_name TEXT NOT NULL,
  attr_value TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS product_options_product ON product_options(product_id);

CREATE TABLE IF NOT EXISTS spec_members (
  id INTEGER PRIMARY KEY,
  spec_id INTEGER NOT NULL REFERENCES product_options(id) ON DELETE CASCADE,
  member_value TEXT NOT NULL CHECK (member_value <> '' AND instr(member_value, ';') = 0),
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (spec_id, member_value)
);

CREATE TABLE IF NOT EXISTS product_variants (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  standard_str TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  market_price_cents INTEGER NOT NULL CHECK (market_price_cents >= 0),
  stock INTEGER NOT NULL CHECK (stock >= 0),
  UNIQUE (product_id, standard_str)
);

CREATE TABLE IF NOT EXISTS reviews (
  id INTEGER PRIMARY KEY,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  member_id INTEGER NOT NULL REFERENCES members(id),
  grade INTEGER NOT NULL CHECK (grade IN (0, 1, 2)),
  content TEXT NOT NULL DEFAULT '',
  order_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reviews_product ON reviews(product_id, grade);

CREATE TABLE IF NOT EXISTS review_images (
  id INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES reviews(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS review_images_review ON review_images(review_id);

CREATE TABLE IF NOT EXISTS favourites (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (member_id, product_id)
);

CREATE TABLE IF NOT EXISTS carts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES products(id),
  standard_str TEXT NOT NULL DEFAULT '',
  cart_num INTEGER NOT NULL CHECK (cart_num > 0),
  is_buy_now INTEGER NOT NULL DEFAULT 0 CHECK (is_buy_now IN (0, 1)),
  confirmed_seq INTEGER CHECK (confirmed_seq IS NULL OR confirmed_seq >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS carts_member ON carts(member_id, is_buy_now);

CREATE TABLE IF NOT EXISTS addresses (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  contact_name TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  province_code TEXT NOT NULL,
  city_code TEXT NOT NULL,
  area_code TEXT NOT NULL,
  province_name TEXT NOT NULL,
  city_name TEXT NOT NULL,
  area_name TEXT NOT NULL,
  detail_address TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS addresses_member ON addresses(member_id);
CREATE UNIQUE INDEX IF NOT EXISTS addresses_one_default ON addresses(member_id) WHERE is_default = 1;

CREATE TABLE IF NOT EXISTS pictures (
  path TEXT PRIMARY KEY CHECK (path LIKE '/upload/%'),
  content_type TEXT NOT NULL,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS home_sections (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  describe TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS home_items (
  id INTEGER PRIMARY KEY,
  section_code TEXT NOT NULL REFERENCES home_sections(code) ON DELETE CASCADE,
  img_src TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  keyword TEXT NOT NULL DEFAULT '',
  proprice_cents INTEGER CHECK (proprice_cents IS NULL OR proprice_cents >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
`;
