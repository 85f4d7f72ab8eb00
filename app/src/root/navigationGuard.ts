// Keeps a signed-out user off protected screens, whatever way the stack got there.
import { isProtectedRoute, LOGIN_ONLY_STATE } from "../shell/routes";

export interface GuardedState {
  routes?: readonly { name: string }[];
}

export interface GuardTarget {
  reset(state: typeof LOGIN_ONLY_STATE): void;
}

/**
 * Called with the new navigation state after every change. Only the top of the top-level stack is
 * looked at. Returns true when it reset the stack to "Login".
 */
export function guardNavigationState(
  state: GuardedState | undefined,
  isLogin: boolean,
  target: GuardTarget,
): boolean {
  if (isLogin || !state) return false;
  const routes = state.routes ?? [];
  const top = routes[routes.length - 1];
  if (!top || !isProtectedRoute(top.name)) return false;
  target.reset(LOGIN_ONLY_STATE);
  return true;
}
