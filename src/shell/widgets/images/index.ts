// Small local pictures: shown while a lazy picture loads, when it fails, and
// for a member without an avatar. Vite inlines them (under 4 KB each).
import loadingImg from './loading.svg';
import errorImg from './error.svg';
import defaultAvatar from './avatar.svg';

export { loadingImg, errorImg, defaultAvatar };

/** For an `<img @error>` of a picture the server names: the local error picture takes its place, once. */
export function showErrorPicture(e: Event): void {
  const img = e.target as HTMLImageElement | null;
  if (!img || img.dataset.fellBack) return;
  img.dataset.fellBack = '1';
  img.src = errorImg;
}
