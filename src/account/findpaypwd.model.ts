import { reactive } from 'vue';
import type { ScreenContext } from '@/shell/context';
import { memberFields, type MemberRecord } from '@/shell/storage/session';
import { createRequests, createTips } from '@/shell/tips';
import { reg } from '@/shell/utils';

type FindState = { phone: string; code: string };

/** Checks of "下一步" in the order they run; the first failure's message is shown. */
export const findPayPwdChecks: readonly [(s: FindState) => boolean, string][] = [
  [(s) => s.phone.trim() !== '', '手机号码不能为空'],
  [(s) => reg.m(s.phone), '手机号码格式有误'],
  [(s) => s.code.trim() !== '', '验证码不能为空'],
];

export const NO_REPLY = '网络错误，请稍后再试';

export function createFindPayPwdModel(ctx: ScreenContext) {
  const state = reactive({
    phone: '',
    code: '',
    memberInfo: null as MemberRecord | null,
    dataLock: false,
    layerIsShow: false,
    layerTip: '',
    loadingTipIsShow: false,
    loadingTip: '数据加载中',
  });
  const tips = createTips(state, ctx.delay, {
    showLayer: 'layerIsShow',
    layerText: 'layerTip',
    showProgress: 'loadingTipIsShow',
    progressText: 'loadingTip',
  });
  const requests = createRequests(state, tips);

  async function next() {
    const failed = findPayPwdChecks.find(([ok]) => !ok(state))?.[1];
    if (failed) {
      tips.pop(failed);
      return;
    }
    const code = state.code;
    const reply = await requests.run({
      lock: 'dataLock',
      progress: '数据处理中',
      keepLock: true,
      failure: 'silent',
      send: () => ctx.api.post('NextPayPwd', { phone: state.phone, regCode: code, ...memberFields(state.memberInfo) }),
    });
    if (!reply) return;
    if (reply.failed) tips.pop(NO_REPLY);
    // the reset screen takes this one's place: back from it skips the form
    else if (reply.status) ctx.nav.replace('user/resetpaypsw', { regCode: code });
  }

  return {
    state,
    next,
    /** The SMS-code button's request: a code to the member's own number. */
    sendCode: (phone: string) => ctx.api.send('SendFindPayPwd', { phone, ...memberFields(state.memberInfo) }),
    /** The texts of the SMS-code button's events. */
    showTip: (text: string) => tips.pop(text),
    closeTip: tips.closeTip,
    openCentre: () => ctx.nav.open('user/index'),
    mount() {
      state.memberInfo = ctx.session.readMember();
      state.phone = String(state.memberInfo.vipName ?? '');
    },
  };
}
