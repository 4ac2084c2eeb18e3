/*
 * Checks the address book model by calling its methods and reading its state, with a fake API,
 * store and navigation log standing around it. A test normally loads a list through `open`, calls
 * a method such as `edit`, `save` or `choose`, then compares the state, the requests sent or the
 * stored selection. Editing works on `staging`, and the visible list changes only after the server
 * accepts a save or delete. Timers are faked for each test, so delays run only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAddressModel, maskPhone, toEntry, type ServerAddress } from './address.model';
import { deferred, demoMember, fakeApi, settle, testContext, type FakeAnswer, type FakeHandler } from '@/shell/testing';

/**
 * Builds a valid server record, so a test names only the fields it cares about. Region codes are
 * numbers here, whereas the model joins them into one space-separated string for its entries.
 */
const addr = (over: Partial<ServerAddress> = {}): ServerAddress => ({
  id: 1,
  contactName: '张三',
  phoneNumber: '13800138000',
  province: 110000,
  city: 110100,
  area: 110101,
  provinceName: '北京市',
  cityName: '北京市',
  areaName: '东城区',
  detailAddress: '东长安街1号',
  isDefault: 0,
  ...over,
});

/**
 * A function rather than a constant, so callers get fresh records. Ids are the row index plus one,
 * which matters below because `edit` and `choose` take an index while requests and storage carry
 * an id.
 */
const three = () => [
  addr({ id: 1, contactName: '甲', isDefault: 1 }),
  addr({ id: 2, contactName: '乙' }),
  addr({ id: 3, contactName: '丙' }),
];

/**
 * A handler is either a fixed answer or a function; the function form lets a test hold a reply
 * back with a promise.
 */
type Handlers = Partial<Record<'GetAddress' | 'SaveAddress' | 'DelAddress', FakeAnswer | FakeHandler>>;

/**
 * Returns a model whose first load has already finished. Leaving out `list` gives the three sample
 * rows, while an explicit null is passed on as the server's data. `handlers` is spread last, so a
 * `GetAddress` given there replaces the list answer.
 */
async function open(opts: { query?: Record<string, string>; list?: ServerAddress[] | null; handlers?: Handlers; storage?: Record<string, string> } = {}) {
  const ctx = testContext({
    screen: 'user/address',
    member: demoMember(),
    query: opts.query,
    storage: opts.storage,
    api: fakeApi({ GetAddress: { status: true, data: opts.list === undefined ? three() : opts.list }, ...opts.handlers }),
  });
  const m = createAddressModel(ctx);
  await settle();
  return { ctx, m };
}

/**
 * Puts order, names and default flag into one comparable array: '甲*' is the default entry, '乙' is
 * not.
 */
const names = (m: Awaited<ReturnType<typeof open>>['m']) => m.state.addressList.map((e) => `${e.fullname}${e.defaultAddr ? '*' : ''}`);

// The fake clock must be in place before a model is created, so that the timers it starts are
// under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('address book: loading', () => {
  it('lists the addresses in the server order with the member fields', async () => {
    const { ctx, m } = await open();
    expect(ctx.api.callsOf('GetAddress')[0].fields).toEqual({ memberId: '7', sign: 'sign-7' });
    expect(m.state.loaded).toBe(true);
    expect(m.state.showProgress).toBe(false);
    expect(names(m)).toEqual(['甲*', '乙', '丙']);
    // The full comparison pins the conversion: the three region names and the three codes are each
    // joined with spaces, and `isDefault` 1 becomes true.
    expect(m.state.addressList[0]).toEqual({
      id: 1,
      fullname: '甲',
      phone: '13800138000',
      provinces: '北京市 北京市 东城区',
      provincesId: '110000 110100 110101',
      fullAddress: '东长安街1号',
      defaultAddr: true,
    });
  });

  // Builds the model directly instead of through `open`, which would wait for the load. The first
  // check runs with no await in between, so creating the model must itself start the request and
  // raise the tip.
  it('shows the progress tip while the list loads', async () => {
    const reply = deferred();
    const ctx = testContext({ screen: 'user/address', member: demoMember(), api: fakeApi({ GetAddress: () => reply.promise }) });
    const m = createAddressModel(ctx);
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据加载中', loaded: false });
    reply.resolve({ status: true, data: [] });
    await settle();
    expect(m.state).toMatchObject({ showProgress: false, loaded: true });
  });

  // A refusal counts as an answer: the list is empty, yet neither the message nor `loadFailed`
  // appears. Only a transport failure sets that flag, as the next test shows.
  it.each([
    ['null data', { status: true, data: null }],
    ['a refusal', { status: false, message: '签名错误' }],
  ] as [string, FakeAnswer][])('shows an empty list without a tip for %s', async (_, answer) => {
    const { m } = await open({ handlers: { GetAddress: answer } });
    expect(m.state.addressList).toEqual([]);
    expect(m.state.loaded).toBe(true);
    expect(m.state.showLayer).toBe(false);
    expect(m.state.loadFailed).toBe(false);
  });

  it('after a transport failure closes the progress tip, reports it and can ask again', async () => {
    const { ctx, m } = await open({ handlers: { GetAddress: 'fail' } });
    expect(m.state).toMatchObject({ showProgress: false, loaded: true, loadFailed: true, layerText: '网络错误，请稍后再试' });
    // The handler is swapped on the live fake, so the same model gets a good answer on its second
    // request.
    ctx.api.handlers.GetAddress = { status: true, data: three() };
    await m.retry();
    expect(m.state.loadFailed).toBe(false);
    expect(names(m)).toEqual(['甲*', '乙', '丙']);
  });

  // Only the value '1' switches to choose mode; a missing or different value falls back to
  // management.
  it.each([
    ['management mode', {}, '地址管理', 0],
    ['choose mode', { selAddr: '1' }, '选择收货地址', 1],
    ['another selAddr value', { selAddr: '2' }, '地址管理', 0],
  ])('titles %s', async (_, query, title, type) => {
    const { m } = await open({ query });
    expect(m.state.addressTitle).toBe(title);
    expect(m.state.addressType).toBe(type);
  });

  // The passed id takes effect only if the list contains a default. With id '3' and a default
  // present, row three is ticked; with the same id and all `isDefault` at 0, nothing is.
  it.each([
    ['the passed id when a default exists', { selAddr: '1', id: '3' }, three(), [false, false, true]],
    ['the default without an id', { selAddr: '1' }, three(), [true, false, false]],
    ['nothing without a default', { selAddr: '1', id: '3' }, three().map((a) => ({ ...a, isDefault: 0 })), [false, false, false]],
    ['nothing in management mode', { id: '3' }, three(), [false, false, false]],
  ])('ticks %s', async (_, query, list, ticks) => {
    const { m } = await open({ query, list });
    expect(m.state.addressList.map((e) => m.isChosen(e))).toEqual(ticks);
  });
});

describe('address book: rows', () => {
  // Five stars are written whatever the length. '13800138000' keeps its first three and last three
  // digits, while the seven-digit '1391234' has nothing left after the masked part and ends in the
  // stars.
  it.each([
    ['13800138000', '138*****000'],
    ['13912345678', '139*****678'],
    ['1391234', '139*****'],
  ])('masks %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // `choose` takes a row index: 1 picks the record with id 2. The entry is stored at once and only
  // the navigation is delayed, so the next screen can already find it.
  it('in choose mode writes the seven fields and opens the order confirmation 100 ms later', async () => {
    const { ctx, m } = await open({ query: { selAddr: '1', id: '1' } });
    m.choose(1);
    expect(m.state.selectedAddress).toBe(2);
    const stored = JSON.parse(ctx.store.getText('selAddr')!);
    // Comparing key arrays checks their order too, which `toEqual` on the objects would ignore.
    expect(Object.keys(stored)).toEqual(['id', 'fullname', 'phone', 'provinces', 'provincesId', 'fullAddress', 'defaultAddr']);
    expect(stored).toEqual({ ...toEntry(three()[1]) });
    expect(stored.provinces.split(' ')).toHaveLength(3);
    expect(stored.provincesId.split(' ')).toHaveLength(3);
    // Stopping at 99 ms and then adding one pins the delay to exactly 100 ms.
    vi.advanceTimersByTime(99);
    expect(ctx.nav.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.nav.log).toEqual([{ op: 'open', screen: 'user/sureorder', query: {} }]);
  });

  it('in management mode a tap on the text does nothing', async () => {
    const { ctx, m } = await open();
    m.choose(1);
    vi.advanceTimersByTime(500);
    expect(ctx.store.getText('selAddr')).toBeNull();
    expect(ctx.nav.log).toEqual([]);
    expect(m.state.showEdit).toBe(false);
  });
});

describe('address book: editing', () => {
  // A successful save reply. Its id is the one a newly added entry takes over.
  const okSave = (id = 99): FakeAnswer => ({ status: true, message: '保存成功', data: { id } });

  // `type` picks the panel title, and the empty `index` means no row is being edited. `loaded`
  // drops to false while the panel is open, although the list has been fetched, and returns to
  // true on closing.
  it('opens a fresh panel for a new address', async () => {
    const { m } = await open();
    m.add();
    expect(m.state).toMatchObject({ type: 1, index: '', showEdit: true, loaded: false });
    expect(m.state.staging).toEqual({ id: '', fullname: '', phone: '', provinces: '', provincesId: '', fullAddress: '', defaultAddr: false });
    expect(m.state.title[m.state.type]).toBe('新增地址');
  });

  it('edits a copy: "返回" leaves the list as it was', async () => {
    const { m } = await open();
    m.edit(1);
    expect(m.state.title[m.state.type]).toBe('编辑地址');
    m.state.staging.fullname = '改了';
    m.closePanel();
    expect(m.state).toMatchObject({ showEdit: false, loaded: true });
    expect(names(m)).toEqual(['甲*', '乙', '丙']);
  });

  // Checks run in the order name, phone, region, detail address, and the first failure decides the
  // message: an empty name with phone '1' reports the name. Text made only of spaces counts as
  // empty, and a ten-digit phone is refused.
  it.each([
    [{ fullname: '  ' }, '收货人姓名不能为空'],
    [{ fullname: '', phone: '1' }, '收货人姓名不能为空'],
    [{ phone: '1380013800' }, '手机号码格式不对'],
    [{ phone: '1380013800', provinces: '' }, '手机号码格式不对'],
    [{ provinces: ' ' }, '所在区域不能为空'],
    [{ fullAddress: '' }, '详细地址不能为空'],
  ])('refuses %j with %s', async (over, message) => {
    const { ctx, m } = await open();
    // Row 0 is valid as loaded, so the override alone causes the refusal.
    m.edit(0);
    Object.assign(m.state.staging, over);
    await m.save();
    expect(m.state.layerText).toBe(message);
    expect(ctx.api.callsOf('SaveAddress')).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(m.state.showLayer).toBe(false);
  });

  // The entry is converted back for the server: the joined region strings are split into three
  // parts each, so the codes go out as strings, and `defaultAddr` true becomes 1. The whole record
  // travels as JSON text in `obj`.
  it('sends the server record in its field order', async () => {
    const { ctx, m } = await open({ handlers: { SaveAddress: okSave() } });
    m.edit(2);
    m.state.staging.defaultAddr = true;
    await m.save();
    const sent = ctx.api.callsOf('SaveAddress')[0].fields;
    expect(Object.keys(sent)).toEqual(['memberId', 'sign', 'obj']);
    const obj = JSON.parse(sent.obj);
    expect(Object.keys(obj)).toEqual(['id', 'province', 'city', 'area', 'provinceName', 'cityName', 'areaName', 'detailAddress', 'contactName', 'phoneNumber', 'isDefault']);
    expect(obj).toEqual({
      id: 3,
      province: '110000',
      city: '110100',
      area: '110101',
      provinceName: '北京市',
      cityName: '北京市',
      areaName: '东城区',
      detailAddress: '东长安街1号',
      contactName: '丙',
      phoneNumber: '13800138000',
      isDefault: 1,
    });
  });

  // The new default swaps places with the first row. Moving it to the front and shifting the
  // others would give 丙, 甲, 乙 instead.
  it('making the third entry the default moves it to the top and the former first to third place', async () => {
    const { m } = await open({ handlers: { SaveAddress: okSave() } });
    m.edit(2);
    m.state.staging.defaultAddr = true;
    await m.save();
    expect(names(m)).toEqual(['丙*', '乙', '甲']);
    expect(m.state).toMatchObject({ showEdit: false, loaded: true, showProgress: false });
  });

  it('saving an edit without default keeps the place', async () => {
    const { m } = await open({ handlers: { SaveAddress: okSave() } });
    m.edit(1);
    m.state.staging.fullname = '乙二';
    await m.save();
    expect(names(m)).toEqual(['甲*', '乙二', '丙']);
  });

  // Unlike an edited row, a new default is put in front and the others shift down; a new entry
  // without the flag goes last. The request carries id 0, and the entry then takes 42 from the
  // reply.
  it.each([
    [true, ['新*', '甲', '乙', '丙']],
    [false, ['甲*', '乙', '丙', '新']],
  ])('adding with default=%s gives %j', async (isDefault, order) => {
    const { ctx, m } = await open({ handlers: { SaveAddress: okSave(42) } });
    m.add();
    Object.assign(m.state.staging, { fullname: '新', phone: '13911112222', provinces: '北京市 北京市 东城区', provincesId: '110000 110100 110101', fullAddress: '一号', defaultAddr: isDefault });
    await m.save();
    expect(JSON.parse(ctx.api.callsOf('SaveAddress')[0].fields.obj).id).toBe(0);
    expect(names(m)).toEqual(order);
    expect(m.state.addressList.find((e) => e.fullname === '新')!.id).toBe(42);
  });

  // The message of a refused save is not shown, unlike that of a refused delete. The lock must
  // still be released, or the member could not submit again.
  it('a refused save keeps the panel with what was typed and shows no tip', async () => {
    const { m } = await open({ handlers: { SaveAddress: { status: false, message: '保存失败' } } });
    m.edit(1);
    m.state.staging.fullname = '乙二';
    await m.save();
    expect(m.state).toMatchObject({ showEdit: true, showLayer: false, showProgress: false, lockSubBtn: false });
    expect(m.state.staging.fullname).toBe('乙二');
    expect(names(m)).toEqual(['甲*', '乙', '丙']);
  });

  it('a save without reply reports it and releases the button', async () => {
    const { m } = await open({ handlers: { SaveAddress: 'fail' } });
    m.edit(1);
    await m.save();
    expect(m.state).toMatchObject({ showEdit: true, showProgress: false, lockSubBtn: false, layerText: '网络错误，请稍后再试' });
  });

  // The first call is left pending on purpose. Awaiting the second before the reply is resolved
  // also proves that it returns at once, since otherwise the test would hang.
  it('two taps on save send one request', async () => {
    const reply = deferred();
    const { ctx, m } = await open({ handlers: { SaveAddress: () => reply.promise } });
    m.add();
    Object.assign(m.state.staging, { fullname: '新', phone: '13911112222', provinces: '北京市 北京市 东城区', provincesId: '110000 110100 110101', fullAddress: '一号' });
    const first = m.save();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据提交中' });
    await m.save();
    reply.resolve(okSave(5));
    await first;
    expect(ctx.api.callsOf('SaveAddress')).toHaveLength(1);
    expect(m.state.addressList).toHaveLength(4);
  });

  // Names and codes have to change together, because saving sends both for the same region.
  it('takes both values of the region picker', async () => {
    const { m } = await open();
    m.add();
    m.openArea();
    expect(m.state.visible).toBe(true);
    m.takeArea({ provinces: '广东省 广州市 天河区', provincesId: '440000 440100 440106' });
    expect(m.state.staging).toMatchObject({ provinces: '广东省 广州市 天河区', provincesId: '440000 440100 440106' });
  });

  // The stored selection is a copy of the entry, so a save must rewrite it when the ids match;
  // otherwise it would keep the old address.
  it('keeps the chosen address in step when it is edited', async () => {
    const storage = { selAddr: JSON.stringify(toEntry(three()[1])) };
    const { ctx, m } = await open({ storage, handlers: { SaveAddress: okSave() } });
    m.edit(1);
    m.state.staging.fullAddress = '新街口';
    await m.save();
    expect(ctx.store.getJSON<{ fullAddress: string }>('selAddr')!.fullAddress).toBe('新街口');
  });
});

describe('address book: deleting', () => {
  it('asks first and on sure removes the entry', async () => {
    const { ctx, m } = await open({ handlers: { DelAddress: { status: true, message: '删除成功' } } });
    m.edit(1);
    m.askDelete();
    expect(m.state).toMatchObject({ showConfirm: true, confirmText: '确定删除？' });
    // Not awaited yet, so the progress tip can be seen while the request is under way.
    const done = m.confirmDelete();
    expect(m.state).toMatchObject({ showProgress: true, progressText: '数据处理中' });
    await done;
    expect(ctx.api.callsOf('DelAddress')[0].fields).toEqual({ memberId: '7', sign: 'sign-7', id: '2' });
    expect(names(m)).toEqual(['甲*', '丙']);
    expect(m.state).toMatchObject({ showConfirm: false, showEdit: false, loaded: true, showProgress: false });
  });

  it('cancel closes the dialog and sends nothing', async () => {
    const { ctx, m } = await open();
    m.edit(1);
    m.askDelete();
    m.cancelDelete();
    expect(m.state.showConfirm).toBe(false);
    expect(m.state.showEdit).toBe(true);
    expect(ctx.api.callsOf('DelAddress')).toHaveLength(0);
  });

  it('a refused delete shows the message and keeps the entry', async () => {
    const { m } = await open({ handlers: { DelAddress: { status: false, message: '地址不存在' } } });
    m.edit(1);
    m.askDelete();
    await m.confirmDelete();
    expect(m.state).toMatchObject({ layerText: '地址不存在', showLayer: true, showProgress: false, lockSubBtn: false, showEdit: true });
    expect(names(m)).toEqual(['甲*', '乙', '丙']);
  });

  // Address 2 is the stored selection. Deleting it clears the selection, while deleting address 3
  // leaves it alone.
  it.each([
    [2, null],
    [3, 2],
  ])('deleting address %i leaves the chosen address id %j', async (deleted, left) => {
    const storage = { selAddr: JSON.stringify(toEntry(three()[1])) };
    const { ctx, m } = await open({ storage, handlers: { DelAddress: { status: true } } });
    // Turns the id into a row index, so id 3 opens row 2.
    m.edit(deleted - 1);
    await m.confirmDelete();
    expect(ctx.store.getJSON<{ id: number }>('selAddr')?.id ?? null).toBe(left);
  });
});
