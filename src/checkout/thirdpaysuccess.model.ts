import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { money } from '@/shell/utils';

/** The confirmation page that the server's cashier returns to; its address
 * carries the paid amount and the order. */
export function createThirdPaySuccessModel(ctx: ScreenContext) {
  const state = reactive({
    loaded: false,
    showProgress: false,
    progressText: '数据加载中',
  });
  const amount = ctx.query.get('amount');
  const orderCode = ctx.query.get('orderCode');
  return {
    state,
    mount() {
      state.showProgress = true;
      ctx.delay(500, () => {
        state.showProgress = false;
        state.loaded = true;
      });
    },
    amountText(): string {
      return amount !== undefined && amount.trim() !== '' && Number.isFinite(Number(amount)) ? money(amount) : '--';
    },
    /** The bar's "完成" does nothing. */
    done() {},
    viewOrder() {
      ctx.nav.open('user/orderdetail', { orderCode });
    },
    goShopping() {
      ctx.nav.open('index');
    },
  };
}
