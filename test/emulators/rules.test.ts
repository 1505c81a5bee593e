// The project's firestore.rules on the real Firestore emulator.
import { describe, expect, it } from "vitest";
import { documentUrl, rawAccount } from "./engines.ts";

type Account = { uid: string; idToken: string };

function request(method: string, path: string, who: Account | undefined, fields?: Record<string, unknown>) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (who) headers.authorization = `Bearer ${who.idToken}`;
  return fetch(documentUrl(path), {
    method,
    headers,
    body: fields === undefined ? undefined : JSON.stringify({ fields }),
  }).then(async (res) => ({ status: res.status, body: await res.text() }));
}

const sealed = { v: { integerValue: "3" }, iv: { bytesValue: "AAAA" }, ct: { bytesValue: "AAAA" } };

describe("firestore.rules", () => {
  it("let an account reach its own documents and nothing of anyone else's", async () => {
    const me = await rawAccount("rules");
    const other = await rawAccount("rules");
    expect((await request("PATCH", `users/${other.uid}/data/tasks`, other, sealed)).status).toBe(200);

    const cases: Array<[string, string, string, Account | undefined, Record<string, unknown>?, number?]> = [
      ["own write", "PATCH", `users/${me.uid}/data/tasks`, me, sealed, 200],
      ["own read", "GET", `users/${me.uid}/data/tasks`, me, undefined, 200],
      ["own listing", "GET", `users/${me.uid}/data`, me, undefined, 200],
      ["own key document", "PATCH", `users/${me.uid}/data/keys`, me, { wrapped: { stringValue: "w" } }, 200],
      ["own delete", "DELETE", `users/${me.uid}/data/tasks`, me, undefined, 200],
      ["another's read", "GET", `users/${other.uid}/data/tasks`, me],
      ["another's listing", "GET", `users/${other.uid}/data`, me],
      ["another's overwrite", "PATCH", `users/${other.uid}/data/tasks`, me, sealed],
      ["another's delete", "DELETE", `users/${other.uid}/data/tasks`, me],
      ["outside data", "PATCH", `users/${me.uid}/other/x`, me, sealed],
      ["the user document itself", "PATCH", `users/${me.uid}`, me, sealed],
      ["a top-level collection", "PATCH", "shared/x", me, sealed],
      [
        "a field the app never writes",
        "PATCH",
        `users/${me.uid}/data/x`,
        me,
        { ...sealed, extra: { stringValue: "1" } },
      ],
      [
        "a part past the bound",
        "PATCH",
        `users/${me.uid}/data/big`,
        me,
        { ...sealed, ct: { stringValue: "x".repeat(1_048_001) } },
      ],
      ["signed out read", "GET", `users/${other.uid}/data/tasks`, undefined],
      ["signed out listing", "GET", `users/${other.uid}/data`, undefined],
      ["signed out write", "PATCH", `users/${other.uid}/data/tasks`, undefined, sealed],
    ];
    for (const [what, method, path, who, fields, expected = 403] of cases) {
      const res = await request(method, path, who, fields);
      expect({ what, status: res.status }).toEqual({ what, status: expected });
    }
    // Refused means untouched: the other account's document is still there as it wrote it.
    const kept = await request("GET", `users/${other.uid}/data/tasks`, other);
    expect(kept.status).toBe(200);
    expect(JSON.parse(kept.body).fields).toEqual(sealed);
  });
});
