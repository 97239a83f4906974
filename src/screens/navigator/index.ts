export {
  Navigator,
  type NavigatorProps,
  useBackHandler,
  useIsTopRoute,
  useNavigator,
  useRouteActive,
} from "./Navigator";
export {
  type BackHandler,
  NavigatorController,
  type NavigatorSystem,
  type RouteTable,
} from "./navigatorController";
