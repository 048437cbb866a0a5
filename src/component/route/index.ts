// The app's stack navigator and its named routes.
export { Navigator, type NavigatorHandle, useNavigator } from './navigator';
