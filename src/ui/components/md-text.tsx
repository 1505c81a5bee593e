/**
 * The light Markdown renderer of the assistant's answers: GitHub Flavored Markdown parsed by
 * react-markdown, then flattened into one run of styled text. Only spans and text come out, so a
 * link never becomes a link, an image never loads and raw HTML shows as the text it is.
 */
import type { ReactNode } from "react";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import s from "./md-text.module.css";

// The few shapes of the syntax tree (hast) that the flattening reads.
interface HText {
  type: "text" | "raw" | "comment" | "doctype";
  value?: string;
}
interface HElement {
  type: "element";
  tagName: string;
  properties?: Record<string, unknown>;
  children: HNode[];
}
type HNode = HText | HElement;
interface HRoot {
  type: "root";
  children: HNode[];
}

const text = (value: string): HText => ({ type: "text", value });
const span = (className: string, children: HNode[]): HElement => ({
  type: "element",
  tagName: "span",
  properties: { className: [className] },
  children,
});

const BLOCKS = new Set([
  "p",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "pre",
  "blockquote",
  "hr",
  "table",
  "section",
  "div",
]);
const isElement = (n: HNode): n is HElement => n.type === "element";
const isBlock = (n: HNode) => isElement(n) && BLOCKS.has(n.tagName);
/** The line breaks the parser puts between block elements, which carry no text of the note. */
const isLayoutSpace = (n: HNode) =>
  n.type === "text" && /^\s*$/.test(n.value ?? "") && /\n/.test(n.value ?? "");

function plainText(n: HNode): string {
  if (!isElement(n)) return n.type === "text" || n.type === "raw" ? (n.value ?? "") : "";
  if (n.tagName === "br") return "\n";
  if (n.tagName === "img") return String(n.properties?.alt ?? "");
  if (n.tagName === "tr") {
    return n.children
      .filter(isElement)
      .map((c) => plainText(c).trim())
      .join(" ");
  }
  if (n.tagName === "table" || n.tagName === "thead" || n.tagName === "tbody") {
    const rows: string[] = [];
    const walk = (e: HElement) => {
      for (const c of e.children.filter(isElement)) {
        if (c.tagName === "tr") rows.push(plainText(c));
        else walk(c);
      }
    };
    walk(n);
    return rows.join("\n");
  }
  return n.children.map(plainText).join("");
}

function inline(nodes: readonly HNode[]): HNode[] {
  return nodes.flatMap((n, i) => {
    // The source's own line end after a hard break is that break, not a second one.
    const prev = nodes[i - 1];
    if (prev && isElement(prev) && prev.tagName === "br" && n.type === "text" && n.value?.startsWith("\n")) {
      return inlineNode(text(n.value.slice(1)));
    }
    return inlineNode(n);
  });
}

function inlineNode(n: HNode): HNode[] {
  if (!isElement(n)) return n.type === "text" || n.type === "raw" ? [text(n.value ?? "")] : [];
  switch (n.tagName) {
    case "br":
      return [text("\n")];
    case "code":
      return [span(s.code ?? "", [text(plainText(n))])];
    case "em":
      return [span(s.em ?? "", inline(n.children))];
    case "strong":
      return [span(s.strong ?? "", inline(n.children))];
    case "del":
      return [span(s.del ?? "", inline(n.children))];
    case "img":
      return [text(String(n.properties?.alt ?? ""))];
    default:
      // Links among them: their text only.
      return inline(n.children);
  }
}

/** One line per item, nested lists on the following lines two spaces further in. */
function list(el: HElement, depth: number, numbered: boolean): HNode[] {
  const out: HNode[] = [];
  const items = el.children.filter((c): c is HElement => isElement(c) && c.tagName === "li");
  items.forEach((item, i) => {
    if (i > 0) out.push(text("\n"));
    out.push(text(`${"  ".repeat(depth)}${numbered ? `${i + 1}. ` : "• "}`));
    const structured = item.children.some(isBlock);
    const children = structured ? item.children.filter((c) => !isLayoutSpace(c)) : item.children;
    let prevBlock = false;
    for (const c of children) {
      if (isElement(c) && (c.tagName === "ul" || c.tagName === "ol")) {
        out.push(text("\n"), ...list(c, depth + 1, c.tagName === "ol"));
        prevBlock = true;
        continue;
      }
      // Two paragraphs of one item stay apart.
      if (prevBlock && isBlock(c)) out.push(text("\n"));
      out.push(...inlineNode(c));
      prevBlock = isBlock(c);
    }
  });
  return out;
}

function block(n: HNode): HNode[] {
  if (!isElement(n)) return n.type === "text" || n.type === "raw" ? [text(n.value ?? "")] : [];
  switch (n.tagName) {
    case "p":
      return inline(n.children);
    case "h1":
      return [span(s.h1 ?? "", inline(n.children))];
    case "h2":
      return [span(s.h2 ?? "", inline(n.children))];
    case "h3":
    case "h4":
    case "h5":
    case "h6":
      return [span(s.h ?? "", inline(n.children))];
    case "ul":
      return list(n, 0, false);
    case "ol":
      // Counted from 1 whatever number the list starts with.
      return list(n, 0, true);
    case "pre": {
      const code = n.children.find((c): c is HElement => isElement(c) && c.tagName === "code");
      return [span(s.code ?? "", [text(plainText(code ?? n).trimEnd())])];
    }
    case "blockquote":
      return [text("❝ "), ...n.children.filter((c) => !isLayoutSpace(c)).flatMap(block)];
    case "hr":
      return [text("—")];
    default:
      return [text(plainText(n))];
  }
}

/** The rehype step: the whole tree becomes its top-level blocks joined by an empty line. */
function flattenToSpans() {
  return (tree: HRoot) => {
    const blocks = tree.children.filter((c) => !(c.type === "text" && /^\s*$/.test(c.value ?? "")));
    const out: HNode[] = [];
    blocks.forEach((b, i) => {
      if (i > 0) out.push(text("\n\n"));
      out.push(...block(b));
    });
    tree.children = out;
  };
}

const ONLY_SPANS = ["span"];
const noUrl = () => "";

/** The answer as styled text; `className` sets the base style of the run. */
export function mdSpans(markdown: string, className?: string): ReactNode {
  return (
    <span className={className ? `${s.md} ${className}` : s.md}>
      <Markdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={[flattenToSpans]}
        // Whatever the flattening lets through is unwrapped to its text, and no address survives.
        allowedElements={ONLY_SPANS}
        unwrapDisallowed
        urlTransform={noUrl}
      >
        {markdown}
      </Markdown>
    </span>
  );
}
