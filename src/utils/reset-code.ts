/**
 * The password-reset code in what the user pasted: the code alone, broken by spaces or line
 * breaks as mail programs wrap it, or a whole reset link that carries it.
 */
export function resetCodeFrom(text: string): string {
  const compact = text.replace(/\s+/g, "");
  const inLink = /[?&#]oobCode=([^&#]+)/.exec(compact)?.[1];
  if (inLink === undefined) return compact;
  try {
    return decodeURIComponent(inLink);
  } catch {
    return inLink;
  }
}

/** The code of a reset link the app was opened from (`?mode=resetPassword&oobCode=…`), if any. */
export function resetCodeOfLink(search: string): string | undefined {
  const params = new URLSearchParams(search);
  const code = params.get("oobCode");
  if (params.get("mode") !== "resetPassword" || code === null || code.trim() === "") return undefined;
  return resetCodeFrom(code);
}
