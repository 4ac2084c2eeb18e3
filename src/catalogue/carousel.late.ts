// The product carousel (Vant's swipe and its helpers) is no part of the first
// view's files: the screen draws the picture it opens on, and the carousel
// takes its place when its file has come. On the screens that show it the
// html asks for that file at low priority with the screen's own (the build's
// late widgets, told the screens by the sections table in vite.config.ts).
export const loadCarousel = () => import('./DetailCarousel.vue');
