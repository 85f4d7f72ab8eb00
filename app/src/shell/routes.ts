// Route names and their parameters. Kept free of React Native so services and tests can import it.

export type RootStackParamList = {
  Login: undefined;
  /** `type` is a `TextType` value; a missing one means the privacy policy. */
  Privacy: { type?: string } | undefined;
  Home: undefined;
  Practice: Record<string, unknown> | undefined;
  LiveRoom: Record<string, unknown> | undefined;
  My: undefined;
  VoiceSettings: undefined;
  AboutUs: undefined;
  BookmarkedSentences: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Routes a signed-out user must never see; only "Login" and "Privacy" stay open. */
export const PROTECTED_ROUTES: readonly RouteName[] = [
  "Home",
  "Practice",
  "LiveRoom",
  "My",
  "VoiceSettings",
  "AboutUs",
  "BookmarkedSentences",
];

export function isProtectedRoute(name: string | undefined): boolean {
  return name !== undefined && (PROTECTED_ROUTES as readonly string[]).includes(name);
}

/** The navigation state that holds only the login screen. */
export const LOGIN_ONLY_STATE = { index: 0, routes: [{ name: "Login" as const }] };
