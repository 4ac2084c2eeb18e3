import type { ScreenContext } from '@/shell/context';
import type { MemberRecord } from '@/shell/storage/session';
import type { Tips } from '@/shell/tips';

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
  void ctx;
  void tips;
  void member;
  void orderType;
  throw new Error('direct order not built yet');
}
