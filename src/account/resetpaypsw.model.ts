import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { memberFields } from '@/shell/storage/session';
import { createRequests, createTips } from '@/shell/tips';
import { encode } from '@/shell/utils';
import { createPayPasswordPair, payPasswordState } from './payPassword';

export function createResetPayPswModel(ctx: ScreenContext) {
  const state = reactive({ ...payPasswordState(), regCode: ctx.query.get('regCode') ?? '' });
  const tips = createTips(state, ctx.delay);
  const requests = createRequests(state, tips);
  const pair = createPayPasswordPair(ctx, state, tips, requests, () =>
    ctx.api.post('SaveChangePayPwd', {
      ...memberFields(state.memberInfo),
      regCode: state.regCode,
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
