// The product carousel (Vant's swipe and its helpers) is no part of the first
// view's files: the screen draws the picture it opens on, and the carousel
// takes its place once the screen has drawn its product and is idle, so its
// files never share the line with the first view's.
export const loadCarousel = () => import('./DetailCarousel.vue');
