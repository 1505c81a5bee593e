/**
 * What the vault operations tell the screens, as codes with what the words need; the screens
 * choose the words (`ui/error-text.ts`).
 */
export type VaultNotice =
  | { readonly code: "written"; readonly path: string }
  | {
      readonly code:
        | "not_connected_here"
        | "folder_unavailable"
        | "no_today_note"
        | "file_not_found"
        | "file_changed"
        | "write_failed"
        | "no_folder"
        | "no_picker"
        | "folder_lost";
    }
  /** The host's own sentence about the folder, and its error code. */
  | { readonly code: "host_failed"; readonly reason: string; readonly host?: string }
  /** A note that is there but could not be read; `reason` may be empty. */
  | { readonly code: "read_failed"; readonly path: string; readonly reason: string; readonly host?: string }
  | { readonly code: "sync_failed"; readonly reason: string }
  /** The summary of a sync the user started. */
  | {
      readonly code: "synced";
      readonly added: number;
      readonly updated: number;
      readonly removed: number;
      readonly files: number;
      readonly unreadable: readonly string[];
    };

export type VaultCode = VaultNotice["code"];

/** A notice that needs nothing beyond its code. */
export const vaultNotice = (
  code: Exclude<VaultCode, "written" | "host_failed" | "read_failed" | "sync_failed" | "synced">,
): VaultNotice => ({ code });

export const writtenNotice = (path: string): VaultNotice => ({ code: "written", path });

export function syncSummary(
  added: number,
  updated: number,
  removed: number,
  files: number,
  unreadable: readonly string[] = [],
): VaultNotice {
  return { code: "synced", added, updated, removed, files, unreadable };
}
