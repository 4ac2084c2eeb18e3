// Vant's action sheet with its styles, in a file of its own: the account
// screen loads it after it has drawn
import 'vant/es/action-sheet/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/overlay/index.css';

export { ActionSheet } from 'vant/es/action-sheet';
