// Lists and reads the vault's notes off the page's thread.
import { type NoteFilesRequest, serveNoteFiles } from "./note-files-port.ts";

serveNoteFiles(
  self as unknown as {
    onmessage: ((e: MessageEvent<NoteFilesRequest>) => void) | null;
    postMessage(m: unknown): void;
  },
);
