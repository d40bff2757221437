export {
  NavigatorHost,
  createStackNavigator,
  useBackGuard,
  useBackHandler,
  useIsTopRoute,
  useNavigator,
  useRouteArgs,
  useRouteId,
  type Navigator,
  type RouteDefinition,
  type RouteTable,
} from './navigator';
export {
  MemorySessionHistory,
  sessionHistory,
  setSessionHistory,
  type SessionHistory,
} from './history';
export {
  StackNavigator,
  parseRouteHash,
  routeHash,
  type RouteArgs,
  type RouteEntry,
} from './stack_navigator';
