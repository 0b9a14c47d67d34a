/*
 * Mounts the join form on the page's #app element.
 */
import { createApp } from 'vue';
import JoinForm from './JoinForm.vue';

createApp(JoinForm).mount('#app');
