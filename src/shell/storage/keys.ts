// Every local-storage key of the app. These keys are the only state that
// outlives a screen; values are JSON text except reMobile (bare text).
export const storageKeys = {
  memberInfo: { json: true, writtenBy: ['login'], removedBy: ['user/index'] },
  reMobile: { json: false, writtenBy: ['detail', 'detail2', 'product/detail', 'index2'], removedBy: ['register'] },
  selAddr: { json: true, writtenBy: ['user/address'], removedBy: ['user/index'] },
  productInfo: { json: true, writtenBy: ['detail', 'detail2', 'product/detail', 'index2'], removedBy: [] },
  searchKeyword: { json: true, writtenBy: ['search'], removedBy: ['search'] },
  reChargeBankCard: { json: true, writtenBy: ['user/bankcard'], removedBy: [] },
  showNews: { json: true, writtenBy: [], removedBy: [] },
} as const;

export type StorageKey = keyof typeof storageKeys;
