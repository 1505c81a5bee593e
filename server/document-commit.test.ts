import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signUpOver, startTestCloud, type TestCloud } from "../test/local-cloud.ts";

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.close();
});

const DOCS = "projects/demo-tesk/databases/(default)/documents";
type User = { uid: string; idToken: string };
type CommitAnswer = { commitTime?: string; writeResults?: unknown[]; error?: { status: string } };

function commit(user: User, writes: object[]) {
  return fetch(`${cloud.url}/v1/${DOCS}:commit`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.idToken}`, "content-type": "application/json" },
    body: JSON.stringify({ writes }),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as CommitAnswer }));
}

const put = (u: User, id: string, value: string, currentDocument?: object) => ({
  update: { name: `${DOCS}/users/${u.uid}/data/${id}`, fields: { x: { stringValue: value } } },
  ...(currentDocument ? { currentDocument } : {}),
});

async function ids(u: User): Promise<Record<string, string>> {
  const res = await fetch(`${cloud.url}/v1/${DOCS}/users/${u.uid}/data`, {
    headers: { authorization: `Bearer ${u.idToken}` },
  });
  const { documents = [] } = (await res.json()) as {
    documents?: { name: string; fields: { x: { stringValue: string } } }[];
  };
  return Object.fromEntries(documents.map((d) => [d.name.split("/").at(-1)!, d.fields.x.stringValue]));
}

describe("documents:commit", () => {
  it("applies a push all at once under one time, or not at all", async () => {
    const u = await signUpOver(cloud, "commit");
    const first = await commit(u, [put(u, "tasks", "1", { exists: false }), put(u, "tasks~a", "part")]);
    expect(first.status).toBe(200);
    const { commitTime } = first.body;
    expect(first.body.writeResults).toEqual([{ updateTime: commitTime }, { updateTime: commitTime }]);

    // One stale precondition refuses the whole commit: the new part and the deletion do not happen.
    const stale = await commit(u, [
      put(u, "tasks~b", "part"),
      { delete: `${DOCS}/users/${u.uid}/data/tasks~a` },
      put(u, "tasks", "2", { updateTime: "2020-01-01T00:00:00Z" }),
    ]);
    expect(stale).toMatchObject({ status: 400, body: { error: { status: "FAILED_PRECONDITION" } } });
    expect(await ids(u)).toEqual({ tasks: "1", "tasks~a": "part" });

    const next = await commit(u, [
      put(u, "tasks~b", "part"),
      { delete: `${DOCS}/users/${u.uid}/data/tasks~a` },
      put(u, "tasks", "2", { updateTime: commitTime }),
      // Written as it already is: keeps its time.
      put(u, "tasks~b", "part"),
    ]);
    expect(next.status).toBe(200);
    expect(await ids(u)).toEqual({ tasks: "2", "tasks~b": "part" });
    expect(next.body.writeResults?.[1]).toEqual({});

    // Nothing of another account, in any write of the commit.
    const other = await signUpOver(cloud, "commit");
    expect((await commit(u, [put(u, "notes", "mine"), put(other, "tasks", "theirs")])).status).toBe(403);
    expect(await ids(other)).toEqual({});
    expect((await ids(u)).notes).toBeUndefined();
  });
});
