import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import App from './App.vue';

// Element Plus's components are imported where a template uses them (see vite.config.ts), so that each page's
// chunk carries only its own; their styles are all in the one sheet above.
createApp(App).mount('#app');
