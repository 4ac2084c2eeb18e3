// Pure helpers shared by the cart, the order confirmation and the direct order.
import { floatAdd, floatMul } from '@/shell/utils';
import { memberFields, type MemberRecord } from '@/shell/storage/session';
import type { AddressEntry } from '@/account/address.model';

type Num = number | string;

/** A line as GetCarts and ViewCart give it. */
export interface OrderLine {
  id: number | string;
  productID?: number | string;
  mainPhotoUrl?: string;
  productName?: string;
  standardStr?: string | null;
  prices: Num;
  cartNum: Num;
}

/** The delivery address as ViewCart gives it and SubmitOrder sends it. */
export interface OrderAddress {
  id?: number | string;
  city?: number | string;
  contactName?: string;
  phoneNumber?: string;
  provinceName?: string;
  cityName?: string;
  areaName?: string;
  detailAddress?: string;
  [field: string]: unknown;
}

/** The address book's chosen entry, stored under selAddr. */
export type PickedAddress = AddressEntry;

export interface LineGroup {
  Carts?: OrderLine[] | null;
  Freightamount?: Num;
}

export interface ViewCartData {
  addr?: OrderAddress | null;
  carts?: LineGroup[] | null;
  cost?: Num;
  totalPrice?: Num;
}

/** The option text with its first ";" shown as a wide space; later ones stay. */
export function specLine(standardStr: string | null | undefined): string {
  return standardStr ? standardStr.replace(';', '\u2003') : '';
}

/** Sum of quantity × price over the lines, exact on decimal fractions. */
export function linesTotal(lines: readonly OrderLine[]): number {
  return lines.reduce<number>((sum, l) => floatAdd(sum, floatMul(l.cartNum, l.prices)), 0);
}

/** One order-detail entry per line. The server reads them by position in the
 * ViewCart list, not by cart line id. */
export function orderDetails(lines: readonly unknown[]): { id: number }[] {
  return lines.map((_, i) => ({ id: i }));
}

/** The `orders` text of SubmitOrder. */
export function ordersText(details: readonly { id: number }[]): string {
  return JSON.stringify([{ orderDetails: details }]);
}

/** The only group of lines the screens read. */
export function firstGroup(data: ViewCartData | null | undefined): LineGroup {
  const group = Array.isArray(data?.carts) ? data.carts[0] : undefined;
  return group ?? {};
}

export function groupLines(group: LineGroup): OrderLine[] {
  return Array.isArray(group.Carts) ? group.Carts : [];
}

export function viewCartFields(member: MemberRecord): { memberId: string; sign: string; addrid: string } {
  return { ...memberFields(member), addrid: '' };
}

const words = (text: unknown): string[] => (typeof text === 'string' ? text.trim().split(/\s+/) : []);

/** The picked address in the form the order confirmation shows and sends;
 * the city code is the second word of provincesId. */
export function addressFromPicked(p: PickedAddress): OrderAddress {
  const ids = words(p.provincesId);
  const [provinceName = '', cityName = '', areaName = ''] = words(p.provinces);
  return {
    id: p.id,
    city: ids[1] ?? '',
    contactName: p.fullname,
    phoneNumber: p.phone,
    provinceName,
    cityName,
    areaName,
    detailAddress: p.fullAddress,
  };
}

/** A stored selAddr that can stand for an address; anything else is ignored. */
export function isPickedAddress(v: unknown): v is PickedAddress {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && 'id' in v;
}
