// The public face of the main page: the home page itself and the views other pages reuse.
export { MaintenancePage } from './maintenance';
export { MusicMainPage, MusicMainPageBody, PageBottom } from './music_page_main';
export { OfflineModePage } from './offline_mode';
