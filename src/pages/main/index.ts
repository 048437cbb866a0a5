// The view of the main page that the other pages reuse.
export { PullToRefresh } from './pull_to_refresh';
