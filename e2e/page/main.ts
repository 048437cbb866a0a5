// The entry of the browser test page: it installs the web adapters and hands the tests the
// functions they call through `page.evaluate(() => window.sonavel.<name>(...))`.
import { api } from './api';

declare global {
  interface Window {
    sonavel: typeof api;
    sonavelReady: boolean;
  }
}

window.sonavel = api;
window.sonavelReady = true;
