import type { ScreenContext } from '@/shell/context';
import { memberFields, type MemberRecord } from '@/shell/storage/session';
import type { Tips } from '@/shell/tips';
import { firstGroup, groupLines, orderDetails, ordersText, viewCartFields, type ViewCartData } from './orderText';

/** The direct order of a virtual product, run by a product screen after its
 * buy-now AddCart succeeded: ViewCart, SubmitOrder (orderType 1, no address),
 * then the product screen is replaced by the payment screen. A refused
 * SubmitOrder shows its message in the product screen's tip.
 * `orderType` is omitted when null (the single-product landing sends none). */
export async function runDirectOrder(
  ctx: ScreenContext,
  tips: Tips,
  member: MemberRecord,
  orderType: number | null = 1,
): Promise<void> {
  const view = await ctx.api.post<ViewCartData>('ViewCart', viewCartFields(member));
  if (!view.status) {
    // a refused ViewCart shows nothing; only a transport failure is reported
    if (view.failed) tips.pop(view.message);
    return;
  }
  const lines = groupLines(firstGroup(view.data));
  const submit = await ctx.api.post<string | number>('SubmitOrder', {
    ...memberFields(member),
    districtId: '',
    districtCode: '',
    isBuyGold: false,
    buyGoldNum: 0,
    orders: ordersText(orderDetails(lines)),
    ...(orderType === null ? {} : { orderType }),
  });
  if (submit.status) ctx.nav.replace('user/orderpay', { orderIds: String(submit.data ?? '') });
  else tips.pop(submit.message);
}
