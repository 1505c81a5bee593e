// Models are values: the time comes from the caller's clock, so no model reads the system's.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

it("no model reads the system clock or reaches the platform", () => {
  const dir = import.meta.dirname;
  const found = readdirSync(dir)
    .filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f))
    .flatMap((f) =>
      readFileSync(join(dir, f), "utf8")
        .split("\n")
        .flatMap((line, i) =>
          /Date\.now\(|new Date\(\)|performance\.now\(|from "\.\.\/platform\//.test(line)
            ? [`${f}:${i + 1}`]
            : [],
        ),
    );
  expect(found).toEqual([]);
});
