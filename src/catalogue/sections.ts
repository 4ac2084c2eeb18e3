import type { ScreenId } from '@/shell/screens';

/** The screens built on the product detail view model. */
export type ProductScreen = Extract<ScreenId, 'detail' | 'detail2' | 'product/detail' | 'index2'>;

/** What a product screen shows; the operations behind the sections are the same on all. */
export interface ProductSections {
  /** 'full': the product name as title, back and 首页; 'title': the name only. */
  navBar: 'full' | 'title';
  carousel: boolean;
  /** 会员价, 零售价 struck through, then the product name. */
  price: boolean;
  /** One choice per option and the 购买数量 row. */
  specChoice: boolean;
  /** The tab 图文详情 with the description. */
  description: boolean;
  /** The tab 评价晒单(total) with the reviews. */
  reviews: boolean;
  /** Cart link with its badge, favourite and 加入购物车 in the bottom bar. */
  cartBar: boolean;
  /** The bottom bar's buy-now button. */
  buyNow: { caption: string; fullWidth: boolean };
  /** A tap on a description picture opens the description's gallery. */
  descriptionPreview: boolean;
  scrollTop: boolean;
}

export const productSections: Record<ProductScreen, ProductSections> = {
  detail: {
    navBar: 'full',
    carousel: false,
    price: false,
    specChoice: false,
    description: true,
    reviews: false,
    cartBar: false,
    buyNow: { caption: '立即购买', fullWidth: true },
    descriptionPreview: true,
    scrollTop: true,
  },
  detail2: {
    navBar: 'full',
    carousel: true,
    price: true,
    specChoice: true,
    description: true,
    reviews: true,
    cartBar: true,
    buyNow: { caption: '立即购买', fullWidth: false },
    descriptionPreview: false,
    scrollTop: true,
  },
  'product/detail': {
    navBar: 'full',
    carousel: true,
    price: true,
    specChoice: true,
    description: true,
    reviews: false,
    cartBar: false,
    buyNow: { caption: '立即购买', fullWidth: true },
    descriptionPreview: true,
    scrollTop: true,
  },
  index2: {
    navBar: 'title',
    carousel: false,
    price: false,
    specChoice: false,
    description: true,
    reviews: false,
    cartBar: false,
    buyNow: { caption: '立即报名', fullWidth: true },
    descriptionPreview: false,
    scrollTop: true,
  },
};

const isProductScreen = (screen: ScreenId): screen is ProductScreen => Object.hasOwn(productSections, screen);

/** The sections of a screen; a screen outside the table gets those of `detail`. */
export const sectionsOf = (screen: ScreenId): ProductSections => (isProductScreen(screen) ? productSections[screen] : productSections.detail);
