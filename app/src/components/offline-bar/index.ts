import OfflineBar from './OfflineBar.vue';

export { OFFLINE_NOTICE } from './text';
/** The notice over every screen while the phone is offline. */
export { OfflineBar };
export default OfflineBar;
