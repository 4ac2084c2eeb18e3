/*
 * Checks the pure helpers that turn a picked address and cart lines into the values the order
 * requests carry. The address cases go through a picked factory that overrides single fields,
 * while the order cases pass literal lines or groups straight in.
 */
import { describe, expect, it } from 'vitest';
import { addressFromPicked, firstGroup, isPickedAddress, linesTotal, orderDetails, ordersText, type PickedAddress } from './orderText';

const picked = (over: Partial<PickedAddress> = {}): PickedAddress => ({
  id: 44,
  fullname: '李雷',
  phone: '13700002222',
  provinces: '浙江省 杭州市 西湖区',
  provincesId: '330000 330100 330106',
  fullAddress: '文三路 8 号',
  defaultAddr: false,
  ...over,
});

describe('the picked address', () => {
  // Words fill the names from the left, so a lone province leaves city and area empty. The city
  // code is the second word of provincesId, here 330100.
  it.each([
    ['three names and codes', {}, { provinceName: '浙江省', cityName: '杭州市', areaName: '西湖区', city: '330100' }],
    ['extra blanks between the words', { provinces: ' 浙江省  杭州市 西湖区 ', provincesId: '330000  330100 330106' }, { provinceName: '浙江省', cityName: '杭州市', areaName: '西湖区', city: '330100' }],
    ['a province code alone', { provinces: '浙江省', provincesId: '330000' }, { provinceName: '浙江省', cityName: '', areaName: '', city: '' }],
  ])('maps %s field by field', (_name, over, names) => {
    expect(addressFromPicked(picked(over))).toEqual({ id: 44, contactName: '李雷', phoneNumber: '13700002222', detailAddress: '文三路 8 号', ...names });
  });

  // An array is also of type object and so needs its own check; the last value is an object
  // without an id.
  it.each([[null], ['44'], [[picked()]], [{ fullname: '李雷' }]])('ignores %j as a stored pick', (v) => {
    expect(isPickedAddress(v)).toBe(false);
  });
});

describe('order text', () => {
  it('numbers the lines by position and writes one record of order details', () => {
    // The ids 90, 7 and 55 are dropped in favour of 0, 1 and 2.
    const details = orderDetails([{ id: 90 }, { id: 7 }, { id: 55 }]);
    expect(ordersText(details)).toBe('[{"orderDetails":[{"id":0},{"id":1},{"id":2}]}]');
  });

  it.each([[null], [{}], [{ carts: null }], [{ carts: [] }]])('reads %j as a group without lines', (data) => {
    expect(firstGroup(data)).toEqual({});
  });

  it('sums quantity × price exactly, texts included', () => {
    // 0.1 × 3 is 0.30000000000000004 in plain floating point; the exact sum is 0.3 + 19.9.
    expect(linesTotal([{ id: 1, prices: '0.1', cartNum: 3 }, { id: 2, prices: 19.9, cartNum: '1' }])).toBe(20.2);
  });
});
