export { lazyDirective, lazyPicture, stopPicture, type LazyValue } from './lazy';
