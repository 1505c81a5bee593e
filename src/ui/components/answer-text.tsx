/**
 * An assistant answer. A long one shows its beginning and «Показать полностью»; the rest then
 * appears piece by piece, one piece a frame, so no answer holds the page however long it is.
 */
import { memo, useEffect, useMemo, useState } from "react";
import { type AnswerPiece, splitAnswer } from "./answer-pieces.ts";
import { TeskButton } from "./common.tsx";
import { mdBreak, mdSpans } from "./md-text.tsx";

/** Answers up to this length render at once. */
export const SHORT_ANSWER = 6_000;
/** What a long answer shows before «Показать полностью». */
const FIRST_PART = 4_000;
/** About what renders within a frame, list-heavy text included. */
const PIECE = 1_000;

const Piece = memo(function Piece({ piece }: { piece: AnswerPiece }) {
  return (
    <>
      {piece.gap !== "" && mdBreak(piece.gap)}
      {mdSpans(piece.text)}
    </>
  );
});

function firstCount(pieces: readonly AnswerPiece[]): number {
  let n = 0;
  let length = 0;
  while (n < pieces.length && (n === 0 || length + (pieces[n]?.text.length ?? 0) <= FIRST_PART)) {
    length += pieces[n]?.text.length ?? 0;
    n++;
  }
  return n;
}

export function AnswerText({ text }: { text: string }) {
  const pieces = useMemo(
    () => (text.length <= SHORT_ANSWER ? [{ gap: "", text }] : splitAnswer(text, PIECE)),
    [text],
  );
  const [shown, setShown] = useState(() => firstCount(pieces));
  const [expanding, setExpanding] = useState(false);

  useEffect(() => {
    if (!expanding || shown >= pieces.length) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  }, [expanding, shown, pieces.length]);

  return (
    <>
      {pieces.slice(0, shown).map((piece, i) => (
        // The pieces of one answer never reorder.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Piece key={i} piece={piece} />
      ))}
      {shown < pieces.length && !expanding && (
        <div>
          <TeskButton
            label="Показать полностью"
            variant="mini"
            onTap={() => setExpanding(true)}
            testId="chat-show-all"
          />
        </div>
      )}
    </>
  );
}
