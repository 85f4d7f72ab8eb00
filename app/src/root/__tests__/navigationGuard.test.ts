/*
 * Checks the guard as a plain function, with literal states and a mock reset, so no navigator is
 * needed. Both the return value and the reset call are checked, since they must agree.
 */
import { guardNavigationState } from "../navigationGuard";
import { PROTECTED_ROUTES } from "../../shell/routes";

/**
 * The last name is the top of the stack, the only entry the guard examines.
 */
const stack = (...names: string[]) => ({ routes: names.map((name) => ({ name })) });

describe("navigation guard", () => {
  // Rows come from PROTECTED_ROUTES itself, so a route added there is covered without touching
  // this test.
  it.each(PROTECTED_ROUTES.map((name) => [name]))(
    "resets a signed-out user on %s to a single Login",
    (name) => {
      const reset = jest.fn();
      expect(guardNavigationState(stack("Login", name), false, { reset })).toBe(true);
      expect(reset).toHaveBeenCalledTimes(1);
      expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: "Login" }] });
    },
  );

  // A protected route below Privacy is left alone because only the top counts; empty or absent
  // route lists have no top.
  it.each([
    ["signed in on a protected route", true, stack("Home", "LiveRoom")],
    ["signed in on Login", true, stack("Login")],
    ["signed out on Login", false, stack("Login")],
    ["signed out on Privacy", false, stack("Login", "Privacy")],
    ["signed out, protected route below an open one", false, stack("Home", "Privacy")],
    ["signed out, empty route list", false, { routes: [] }],
    ["signed out, no route list", false, {}],
    ["signed out, no state", false, undefined],
  ])("leaves the stack alone: %s", (_label, isLogin, state) => {
    const reset = jest.fn();
    expect(guardNavigationState(state, isLogin, { reset })).toBe(false);
    expect(reset).not.toHaveBeenCalled();
  });
});
