// The public face of the main page: the home page itself and the views other pages reuse.
export { PullToRefresh } from './pull_to_refresh';
