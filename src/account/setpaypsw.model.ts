import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { memberFields } from '@/shell/storage/session';
import { createRequests, createTips } from '@/shell/tips';
import { encode } from '@/shell/utils';
import { createPayPasswordPair, payPasswordState } from './payPassword';

export function createSetPayPswModel(ctx: ScreenContext) {
  const state = reactive(payPasswordState());
  const tips = createTips(state, ctx.delay);
  const requests = createRequests(state, tips);
  const pair = createPayPasswordPair(ctx, state, tips, requests, () =>
    ctx.api.post('SetPayPassword', {
      ...memberFields(state.memberInfo),
      password: encode(state.password1),
      confromPassword: encode(state.password2),
    }),
  );

  return {
    state,
    ...pair,
    closeTip: tips.closeTip,
    mount() {
      state.memberInfo = ctx.session.readMember();
      state.logined = true;
      state.loaded = true;
    },
  };
}
