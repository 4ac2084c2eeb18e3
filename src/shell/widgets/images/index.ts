// Small local pictures: shown while a lazy picture loads, when it fails, and
// for a member without an avatar. Vite inlines them (under 4 KB each).
import loadingImg from './loading.svg';
import errorImg from './error.svg';
import defaultAvatar from './avatar.svg';

export { loadingImg, errorImg, defaultAvatar };
