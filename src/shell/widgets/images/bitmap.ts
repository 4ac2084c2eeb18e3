// The loading picture as a bitmap, for long lists: a row draws a bitmap
// cheaper than an SVG. Its own module, so that only the lists carry it.
import loadingBitmap from './loading.png';

export { loadingBitmap };
