// One sequence of document requests against the local cloud and the real Firestore emulator: the
// status codes, error statuses and response shapes must agree, but for the differences listed below
// with their reasons.
import { afterAll, beforeAll, expect, it } from "vitest";
import { signUpOver, startTestCloud, type TestCloud } from "../local-cloud.ts";
import { engines, rawAccount } from "./engines.ts";

interface Target {
  base: string;
  me: { uid: string; idToken: string };
  other: { uid: string; idToken: string };
}

interface Answer {
  status: number;
  error?: string;
  shape: unknown;
}

/** The shape of a JSON answer: keys with the types of their values, error statuses as they are. */
function shapeOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.length === 0 ? [] : [shapeOf(value[0])];
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = shapeOf((value as Record<string, unknown>)[key]);
    return out;
  }
  return typeof value;
}

type Step = (t: Target, call: Caller, memo: Record<string, string>) => Promise<Answer>;
type Caller = (
  method: string,
  path: string,
  options?: { body?: unknown; raw?: string; token?: string | null; path?: string },
) => Promise<Answer & { json: unknown }>;

const NAME = (t: Target, id: string, uid = t.me.uid) =>
  `projects/demo-tesk/databases/(default)/documents/users/${uid}/data/${id}`;
const sealed = { v: { integerValue: "3" }, iv: { bytesValue: "AAAA" }, ct: { bytesValue: "AAAA" } };
const update = (t: Target, id: string, currentDocument?: object, uid?: string) => ({
  update: { name: NAME(t, id, uid), fields: sealed },
  ...(currentDocument ? { currentDocument } : {}),
});
const commit = (call: Caller, ...writes: object[]) => call("POST", ":commit", { body: { writes } });

/** The sequence, in order; each step may leave values for later ones in `memo`. */
const STEPS: Array<[string, Step]> = [
  [
    "create with a commit",
    async (t, call, memo) => {
      const a = await commit(call, update(t, "tasks", { exists: false }));
      memo.first = (a.json as { commitTime?: string }).commitTime ?? "";
      return a;
    },
  ],
  [
    "create-if-absent over an existing document",
    (t, call) => commit(call, update(t, "tasks", { exists: false })),
  ],
  [
    "conditional update with the version read",
    async (t, call, memo) => {
      const a = await commit(call, update(t, "tasks", { updateTime: memo.first }));
      memo.second = (a.json as { commitTime?: string }).commitTime ?? "";
      return a;
    },
  ],
  [
    "stale conditional update",
    (t, call, memo) => commit(call, update(t, "tasks", { updateTime: memo.first })),
  ],
  [
    "update that must find the document, of a missing one",
    (t, call) => commit(call, update(t, "none", { exists: true })),
  ],
  [
    "a commit applies all or nothing",
    async (t, call) => {
      await commit(call, update(t, "half"), update(t, "tasks", { updateTime: "2020-01-01T00:00:00Z" }));
      return call("GET", "/half");
    },
  ],
  [
    "several writes in one commit",
    (t, call) => commit(call, update(t, "goals"), update(t, "focus"), { delete: NAME(t, "gone") }),
  ],
  ["an empty commit", (_t, call) => commit(call)],
  ["read a document", (_t, call) => call("GET", "/tasks")],
  ["read a missing document", (_t, call) => call("GET", "/missing")],
  [
    "list the first page",
    async (_t, call, memo) => {
      const a = await call("GET", "?pageSize=2");
      memo.page = (a.json as { nextPageToken?: string }).nextPageToken ?? "";
      return a;
    },
  ],
  [
    "list the last page",
    (_t, call, memo) => call("GET", `?pageSize=2&pageToken=${encodeURIComponent(memo.page ?? "")}`),
  ],
  ["list another account's documents", (t, call) => call("GET", "", { path: `users/${t.other.uid}/data` })],
  ["PATCH a whole document", (_t, call) => call("PATCH", "/notes", { body: { fields: sealed } })],
  [
    "PATCH creating only if absent, query form",
    (_t, call) => call("PATCH", "/notes?currentDocument.exists=false", { body: { fields: sealed } }),
  ],
  [
    "PATCH with the version read, query form",
    async (_t, call) => {
      const read = await call("GET", "/notes");
      const time = encodeURIComponent((read.json as { updateTime?: string }).updateTime ?? "");
      const body = { fields: { v: { stringValue: "2" } } };
      return call("PATCH", `/notes?currentDocument.updateTime=${time}`, { body });
    },
  ],
  [
    "PATCH with a stale version, query form",
    (_t, call) =>
      call("PATCH", "/notes?currentDocument.updateTime=2020-01-01T00:00:00Z", { body: { fields: sealed } }),
  ],
  ["delete a document", (_t, call) => call("DELETE", "/notes")],
  ["delete a missing document", (_t, call) => call("DELETE", "/notes")],
  [
    "delete with a precondition, of a missing document",
    (t, call) => commit(call, { delete: NAME(t, "notes"), currentDocument: { exists: true } }),
  ],
  ["write another account's document", (t, call) => commit(call, update(t, "tasks", undefined, t.other.uid))],
  [
    "write without a token",
    (t, call) => call("POST", ":commit", { body: { writes: [update(t, "x")] }, token: null }),
  ],
  ["a reserved id", (t, call) => commit(call, update(t, "__x__"))],
  ["a body that is no JSON", (_t, call) => call("POST", ":commit", { raw: "nope" })],
  [
    "a field value of no known type",
    (t, call) => commit(call, { update: { name: NAME(t, "bad"), fields: { x: { foo: 1 } } } }),
  ],
  [
    "a write that is neither update nor delete",
    (_t, call) => commit(call, { currentDocument: { exists: false } }),
  ],
  [
    "a document over 1 MiB",
    (t, call) =>
      commit(call, {
        update: { name: NAME(t, "big"), fields: { ct: { stringValue: "x".repeat(1_100_000) } } },
      }),
  ],
  [
    "a commit of 5 MiB in parts under 1 MiB",
    (t, call) =>
      commit(
        call,
        ...Array.from({ length: 6 }, (_, i) => ({
          update: { name: NAME(t, `p${i}`), fields: { ct: { stringValue: "x".repeat(900_000) } } },
        })),
      ),
  ],
];

/**
 * Where the local cloud answers otherwise, and why that stands: in every case the emulator departs
 * from the hosted service or the local cloud keeps an older client working.
 */
const KNOWN: Record<string, string> = {
  "a document over 1 MiB":
    "the engine refuses a value over 1 MiB; the local cloud takes documents up to its 16 MiB request limit, so that an older client's single-document domains keep syncing (the app now writes parts of at most 512 KiB)",
  "a commit of 5 MiB in parts under 1 MiB":
    "the emulator refuses a request over 4 MiB (429 RESOURCE_EXHAUSTED), the hosted service over 10 MiB; the local cloud takes 16 MiB (the app splits its commits at 3 MiB)",
  "PATCH with the version read, query form":
    "the emulator reads an update time given in the query as 0 and refuses every such write; the local cloud compares it, as older clients of this app expect (the app itself now sends preconditions in the body of a commit)",
};

let cloud: TestCloud;
const answers: Record<"local" | "emulator", Record<string, Answer>> = { local: {}, emulator: {} };

async function run(target: Target, into: Record<string, Answer>): Promise<void> {
  const call: Caller = async (method, path, options = {}) => {
    const opts = options;
    const url = path.startsWith(":")
      ? `${target.base}/v1/projects/demo-tesk/databases/(default)/documents${path}`
      : `${target.base}/v1/projects/demo-tesk/databases/(default)/documents/${opts.path ?? `users/${target.me.uid}/data`}${path}`;
    const token = opts.token === undefined ? target.me.idToken : opts.token;
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const res = await fetch(url, { method, headers, body });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = text;
    }
    const error = (json as { error?: { status?: string } })?.error?.status;
    return { status: res.status, ...(error ? { error } : {}), shape: shapeOf(json), json };
  };
  const memo: Record<string, string> = {};
  for (const [name, step] of STEPS) {
    const { status, error, shape } = await step(target, call, memo);
    into[name] = { status, ...(error ? { error } : {}), shape: error ? undefined : shape };
  }
}

beforeAll(async () => {
  cloud = await startTestCloud();
  await run(
    { base: cloud.url, me: await signUpOver(cloud, "diff"), other: await signUpOver(cloud, "diff") },
    answers.local,
  );
  await run(
    { base: engines().firestoreOrigin, me: await rawAccount("diff"), other: await rawAccount("diff") },
    answers.emulator,
  );
});

afterAll(async () => {
  await cloud?.close();
});

it("the local cloud answers document requests as the real emulator does, but for the listed differences", () => {
  const differing = STEPS.map(([name]) => name).filter(
    (name) => JSON.stringify(answers.local[name]) !== JSON.stringify(answers.emulator[name]),
  );
  const unexpected = differing.filter((name) => !(name in KNOWN));
  expect(
    Object.fromEntries(
      unexpected.map((n) => [n, { local: answers.local[n], emulator: answers.emulator[n] }]),
    ),
  ).toEqual({});
  // A listed difference that went away is taken off the list.
  expect(Object.keys(KNOWN).filter((name) => !differing.includes(name))).toEqual([]);
});
