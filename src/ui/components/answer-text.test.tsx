/*
 * Checks that a long answer cut into pieces still reads as the whole, and that the component shows
 * those pieces one per animation frame. The cutting test runs on repeatable pseudo-random answers;
 * the long-answer component tests replace requestAnimationFrame with a queue they step by hand.
 * Visible text is compared, with the uncut rendering as the reference.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { splitAnswer } from "./answer-pieces.ts";
import { AnswerText, SHORT_ANSWER } from "./answer-text.tsx";
import { mdSpans } from "./md-text.tsx";

// The tests read the text of the whole body, so nodes left by one test would count in the next.
afterEach(() => document.body.replaceChildren());

function rng(seed: number) {
  let s = seed >>> 0;
  // Yields 0 to n - 1. Math.imul and the unsigned shift keep the state in 32 bits, so a seed gives
  // the same answer on every run.
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** Answers as a chat model writes them: lists, nested items, paragraphs, headings, code blocks. */
function answer(seed: number, length: number): string {
  const r = rng(seed);
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const kind = r(6);
    let block: string;
    if (kind <= 2) {
      const items = Array.from({ length: 1 + r(12) }, (_, k) =>
        r(4) === 0 ? `- пункт ${i}.${k} **важно**\n  - вложенный \`код\`` : `- пункт ${i}.${k} про _задачи_`,
      );
      block = items.join("\n");
    } else if (kind === 3) block = `## Раздел ${i}`;
    else if (kind === 4) block = `\`\`\`\nconst x${i} = 1;\n\n// ${"строка ".repeat(r(40))}\n\`\`\``;
    else block = `Абзац ${i}: ${"слово ".repeat(1 + r(60))}с **жирным**.`;
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join("\n\n");
}

/**
 * Parsing the markup back drops tags and escapes, leaving only the text a reader sees.
 */
const textOf = (node: React.ReactNode) =>
  new DOMParser().parseFromString(renderToStaticMarkup(<div>{node}</div>), "text/html").body.textContent;

describe("splitAnswer", () => {
  it("cuts generated answers into small pieces that read exactly as the whole", () => {
    for (let seed = 0; seed < 16; seed++) {
      const text = answer(seed, 12_000);
      const pieces = splitAnswer(text, 1_000);
      expect(pieces.length).toBeGreaterThan(4);
      // A piece outgrows the size only up to its next place to cut: a short block or list item.
      for (const p of pieces) expect(p.text.length).toBeLessThan(4_000 + 200);
      // Each gap goes back in front of its piece, since the cut took those line breaks out of the
      // text.
      const joined = pieces.map((p) => (
        <>
          {p.gap}
          {mdSpans(p.text)}
        </>
      ));
      expect(textOf(joined), `seed ${seed}`).toBe(textOf(mdSpans(text)));
    }
  });
});

describe("AnswerText", () => {
  /** Runs the page's frames by hand. */
  function manualFrames() {
    const frames: FrameRequestCallback[] = [];
    const raf = globalThis.requestAnimationFrame;
    // push returns the new queue length, which serves as the frame id.
    globalThis.requestAnimationFrame = (cb) => frames.push(cb);
    return {
      frames,
      // Runs the oldest queued frame, or nothing if there is none. act also flushes the effect
      // that queues the following frame, so one call adds at most one piece.
      next: () => act(async () => frames.shift()?.(0)),
      restore: () => {
        globalThis.requestAnimationFrame = raf;
      },
    };
  }
  const listAnswer = (length: number) => {
    let text = "";
    let last = 0;
    for (; text.length < length; last++) text += `- пункт ${last} с **жирным**\n  - вложенный ${last}\n`;
    // The loop's last++ also runs after the final item, so the highest number in the text is one
    // less.
    return { text, last: last - 1 };
  };
  const shownChars = () => document.body.textContent?.length ?? 0;

  it("shows the beginning of a 1.1 MB list answer, then the rest a small piece per frame", async () => {
    const { text } = listAnswer(1_100_000);
    const f = manualFrames();
    try {
      render(<AnswerText text={text} />);
      // The beginning comes in a few frames, a small piece each.
      let frames = 0;
      // The button appears once 4,000 characters of source are in, about four pieces of 1,000. The
      // frame limit below ends the loop if it never does.
      while (!screen.queryByTestId("chat-show-all")) {
        const before = shownChars();
        await f.next();
        expect(shownChars() - before).toBeLessThan(4_000);
        expect(++frames).toBeLessThan(20);
      }
      expect(shownChars()).toBeLessThan(6_000);
      fireEvent.click(screen.getByTestId("chat-show-all"));
      expect(screen.queryByTestId("chat-show-all")).toBeNull();
      // Measured after the click has removed the button, so its label does not distort the first
      // difference.
      let before = shownChars();
      for (let k = 0; k < 5; k++) {
        await f.next();
        expect(shownChars() - before).toBeGreaterThan(0);
        expect(shownChars() - before).toBeLessThan(4_000);
        before = shownChars();
      }
    } finally {
      // Restored even when an expectation throws, or later tests would inherit the queue.
      f.restore();
    }
  });

  it("ends with the whole answer once its frames have run", async () => {
    const { text, last } = listAnswer(40_000);
    const f = manualFrames();
    try {
      render(<AnswerText text={text} />);
      while (!screen.queryByTestId("chat-show-all")) await f.next();
      fireEvent.click(screen.getByTestId("chat-show-all"));
      // Each piece's effect queues the next frame until the cursor is done, so an empty queue
      // means the whole answer is in.
      while (f.frames.length > 0) await f.next();
      // The pieces are blocks apart, where the whole is one run with line breaks.
      const flat = (t: string | null | undefined) => (t ?? "").replace(/\n/g, "");
      expect(flat(document.body.textContent)).toBe(flat(textOf(mdSpans(text))));
      expect(document.body.textContent?.endsWith(`вложенный ${last}`)).toBe(true);
    } finally {
      f.restore();
    }
  });

  it("renders a short answer whole, with no button", () => {
    const text = `${"Абзац. ".repeat(100)}`;
    // The text is 700 characters. This fails first if the limit ever drops below that, when the
    // checks after it would no longer concern a short answer.
    expect(text.length).toBeLessThan(SHORT_ANSWER);
    render(<AnswerText text={text} />);
    expect(screen.queryByTestId("chat-show-all")).toBeNull();
    expect(document.body.textContent).toBe(textOf(mdSpans(text)));
  });
});
