import { SyncException } from "./sync-errors.ts";

const utf8 = new TextEncoder();

/**
 * Documents read one by one by id (one read each, where listing the collection reads every part of
 * every domain), put together as the body of a listing, which the codec opens like any other. A
 * document the cloud lacks is left out and named in `absent`.
 */
export async function readByIds(
  get: (url: string) => Promise<Uint8Array>,
  collection: string,
  ids: readonly string[],
): Promise<{ listing: Uint8Array; absent: string[] }> {
  const bodies = await Promise.all(
    ids.map((id) =>
      get(`${collection}/${encodeURIComponent(id)}`).catch((err: unknown) => {
        if (err instanceof SyncException && err.code === "http_404") return undefined;
        throw err;
      }),
    ),
  );
  const found = bodies.filter((b): b is Uint8Array => b !== undefined);
  const head = utf8.encode('{"documents":[');
  const tail = utf8.encode("]}");
  const out = new Uint8Array(head.length + tail.length + found.reduce((n, b) => n + b.length + 1, 0));
  out.set(head);
  let at = head.length;
  found.forEach((b, i) => {
    if (i > 0) out[at++] = 0x2c;
    out.set(b, at);
    at += b.length;
  });
  out.set(tail, at);
  return {
    listing: out.subarray(0, at + tail.length),
    absent: ids.filter((_, i) => bodies[i] === undefined),
  };
}
