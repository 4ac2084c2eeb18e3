import { createApp } from 'vue';
import App from './shell/App.vue';
import { installWidgets } from './shell/widgets/install';
import { startInstallable } from './shell/installable';
import './shell/widgets/vars.css';
import './shell/base.css';

const app = createApp(App);
installWidgets(app);
// mounted in a task of its own, apart from the evaluation of the scripts
setTimeout(() => app.mount('#app'));
if (import.meta.env.PROD) startInstallable(import.meta.env.BASE_URL);
