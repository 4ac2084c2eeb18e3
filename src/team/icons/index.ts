// The member centre's own small pictures; Vite inlines them.
import type { IconName } from '../membercentre.model';
import my_team from './my_team.svg';
import my_addr from './my_addr.svg';
import bankcard from './bankcard.svg';
import helps from './helps.svg';
import spread from './spread.svg';
import zxzx from './zxzx.svg';
import all_order from './all_order.svg';
import my_waitpay from './my_waitpay.svg';
import my_waitdeliver from './my_waitdeliver.svg';
import my_waitsignin from './my_waitsignin.svg';
import my_income from './my_income.svg';
import my_market from './my_market.svg';

export { default as settingsIcon } from './settings.svg';
export { default as noticeIcon } from './notice.svg';
export { default as agentIcon } from './agent.svg';
export { default as walletIcon } from './wallet.svg';
export { default as vipBadge } from './VIP.svg';

export const icons: Record<IconName, string> = {
  my_team,
  my_addr,
  bankcard,
  helps,
  spread,
  zxzx,
  all_order,
  my_waitpay,
  my_waitdeliver,
  my_waitsignin,
  my_income,
  my_market,
};
