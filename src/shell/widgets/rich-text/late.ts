import { defineAsyncComponent } from 'vue';

/** Rich text that the first view of its screen does not wait for (a
 * product's description under its pictures): the widget and the sanitiser
 * come in a file of their own, which the html asks for at low priority along
 * with the screen's files (the build's late widgets), so that the screen and
 * its main picture come first. The text draws once the file has come. */
export const LateRichText = defineAsyncComponent({
  loader: () => import('./RichText.vue'),
  onError: (_error, retry, fail, attempts) => (attempts <= 3 ? retry() : fail()),
});
