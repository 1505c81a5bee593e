import { describe, expect, it } from "vitest";
import { safeNotePath, splitAgentActions } from "./agent-actions.ts";

const fence = (body: string) => `\`\`\`tesk\n${body}\n\`\`\``;

describe("splitting an answer", () => {
  it("takes the well-formed blocks in order and removes every block from the text", () => {
    const answer = [
      "Создам задачи.",
      fence('{"op": "create_task", "params": {"title": "A", "important": true}}'),
      fence("{not json"),
      fence('{"op": "delete_everything", "params": {}}'),
      fence('["create_task"]'),
      "```tesk   \n" + '{"op": "show_matrix", "params": [1, 2]}' + "\n```",
      "Готово.",
    ].join("\n");
    const { text, actions } = splitAgentActions(answer);
    expect(text).toBe("Создам задачи.\n\n\n\n\n\nГотово.");
    expect(actions.map((a) => [a.op, a.params])).toEqual([
      ["create_task", { title: "A", important: true }],
      ["show_matrix", {}],
    ]);
  });

  it.each([
    ["  only text  ", "only text", 0],
    [fence('{"op":"show_matrix"}'), "", 1],
    ['```tesk {"op":"show_matrix"}```', '```tesk {"op":"show_matrix"}```', 0],
  ])("%j leaves %j and %i actions", (answer, text, n) => {
    const split = splitAgentActions(answer);
    expect([split.text, split.actions.length]).toEqual([text, n]);
  });

  it('keeps a "__proto__" parameter as a plain key, not as the parameters\' prototype', () => {
    const { actions } = splitAgentActions(
      fence('{"op":"create_task","params":{"__proto__":{"title":"Подмена"},"estimate":"1ч"}}'),
    );
    const params = actions[0]?.params ?? {};
    expect(Object.getPrototypeOf(params)).toBeNull();
    expect(params.title).toBeUndefined();
    expect(Object.hasOwn(params, "title")).toBe(false);
    expect(Object.keys(params)).toEqual(["__proto__", "estimate"]);
  });
});

describe("note paths", () => {
  it.each([
    ["Daily/2026-03-02.md", true],
    ["Notes/Plan.MD", true],
    ["Notes\\Plan.md", true],
    ["  Plan.md  ", true],
    ["../secret.md", false],
    ["a/../../b.md", false],
    ["a\\..\\b.md", false],
    ["/etc/passwd.md", false],
    ["\\\\server\\share\\x.md", false],
    ["C:/notes/x.md", false],
    ["c:x.md", false],
    ["notes/x.txt", false],
    ["notes/x.md.bak", false],
    ["", false],
    ["   ", false],
  ])("%j is accepted: %s", (path, ok) => {
    expect(safeNotePath(path)).toBe(ok);
  });
});
