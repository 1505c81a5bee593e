/**
 * An assistant answer. A long one comes in piece by piece, one piece a frame, up to its beginning
 * and «Показать полностью», then the rest the same way: no answer holds the page however long.
 */
import { memo, useEffect, useMemo, useState } from "react";
import { AnswerCursor, type AnswerPiece } from "./answer-pieces.ts";
import css from "./answer-text.module.css";
import { TeskButton } from "./common.tsx";
import { mdSpans } from "./md-text.tsx";

/** Answers up to this length render at once. */
export const SHORT_ANSWER = 6_000;
/** What a long answer shows before «Показать полностью». */
const FIRST_PART = 4_000;
/** About what renders within a frame, list-heavy text included. */
const PIECE = 1_000;

const Piece = memo(function Piece({ piece }: { piece: AnswerPiece }) {
  return (
    <div className={piece.gap === "\n\n" ? `${css.piece} ${css.afterBlank}` : css.piece}>
      {mdSpans(piece.text)}
    </div>
  );
});

export function AnswerText({ text }: { text: string }) {
  const long = text.length > SHORT_ANSWER;
  const cursor = useMemo(() => new AnswerCursor(text, PIECE), [text]);
  const [pieces, setPieces] = useState<readonly AnswerPiece[]>([]);
  const [all, setAll] = useState(false);
  const shownChars = pieces.reduce((n, p) => n + p.text.length, 0);
  // The beginning, then with «Показать полностью» the rest, one piece a frame.
  const wanted = long && !cursor.done && (all || shownChars < FIRST_PART);

  // Runs again once each piece is in, for the next frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (!wanted) return;
    const frame = requestAnimationFrame(() => {
      const piece = cursor.next();
      if (piece) setPieces((shown) => [...shown, piece]);
    });
    return () => cancelAnimationFrame(frame);
  }, [wanted, cursor, pieces]);

  if (!long) return mdSpans(text);
  return (
    <>
      {pieces.map((piece, i) => (
        // The pieces of one answer never reorder.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Piece key={i} piece={piece} />
      ))}
      {!all && !wanted && !cursor.done && (
        <div>
          <TeskButton
            label="Показать полностью"
            variant="mini"
            onTap={() => setAll(true)}
            testId="chat-show-all"
          />
        </div>
      )}
    </>
  );
}
