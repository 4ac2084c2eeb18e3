import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import type { MemberRecord } from '@/shell/storage/session';

/** The result after a payment on the payment screen; the payment is already settled. */
export function createPaySuccessModel(ctx: ScreenContext) {
  const state = reactive({
    logined: false,
    memberInfo: null as MemberRecord | null,
    loaded: false,
  });
  return {
    state,
    mount() {
      state.memberInfo = ctx.session.readMember();
      state.logined = true;
      state.loaded = true;
    },
    viewOrders() {
      ctx.nav.open('user/myorder', { tab: 0 });
    },
    goShopping() {
      ctx.nav.open('index');
    },
  };
}
