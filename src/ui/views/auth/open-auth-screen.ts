/** Opens the sign-in page, loading its code on first use: the first screen does without it. */
export function openAuthScreen(registerMode = false, resetCode?: string): Promise<void> {
  return import("./auth-screen.tsx").then((m) => m.pushAuthScreen(registerMode, resetCode));
}
