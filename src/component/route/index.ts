// The app's stack navigator and its named routes.
export {
  HOME_ROUTE,
  Navigator,
  type NavigatorHandle,
  type PushOptions,
  type RouteTable,
  useNavigator,
} from './navigator';
