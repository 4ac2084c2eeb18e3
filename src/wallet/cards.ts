// A bound bank card as GetBankList lists it, and the rules the wallet screens
// share about it.

export interface CardRecord {
  id: number | string;
  bankName: string;
  /** The card number as the server shows it back; only its last four characters are shown. */
  Account: string;
  TailNum: string;
  isDefault: boolean | number | string;
  [field: string]: unknown;
}

const isDefault = (card: CardRecord) => card.isDefault === true || card.isDefault === 1 || card.isDefault === '1' || card.isDefault === 'true';

/** The card chosen at first: the last one marked default, else the first. */
export function chosenCard<T extends CardRecord>(list: T[]): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (isDefault(list[i])) return list[i];
  return list[0];
}

/** A card row's number: four groups of stars, then the last four characters. */
export const maskedAccount = (card: Pick<CardRecord, 'Account'>) => `**** **** **** ****${String(card.Account ?? '').slice(-4)}`;
