/**
 * The celebration laid over the whole app when a level is reached; it never takes a tap. Every
 * part moves by transform and opacity alone, so the compositor animates it without painting the
 * page again in any frame.
 */
import { type CSSProperties, useEffect, useRef } from "react";
import s from "./level-up-burst.module.css";

export const BURST_MS = 2200;

const PARTICLES = Array.from({ length: 18 }, (_, i) => ({
  angle: (i / 18) * 360,
  // Where each particle ends, as a share of the disc's radius, and its size in pixels.
  reach: (((37 * i) % 13) * 0.25) / 13 + 0.75,
  size: 2 * ((((53 * i) % 7) * 3) / 7 + 2),
  light: i % 2 === 1,
}));

export function LevelUpBurst({ text, onDone, testId }: { text: string; onDone: () => void; testId: string }) {
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    const id = setTimeout(() => done.current(), BURST_MS);
    return () => clearTimeout(id);
  }, []);

  const timing = { "--burst-ms": `${BURST_MS}ms` } as CSSProperties;
  return (
    <div className={s.overlay} data-testid={testId} aria-live="polite" style={timing}>
      <div className={s.stage} aria-hidden="true">
        <div className={s.disc} />
        <div className={s.ring} />
        {PARTICLES.map((p) => (
          <div key={p.angle} className={s.spoke} style={{ transform: `rotate(${p.angle}deg)` }}>
            <div
              className={`${s.particle} ${p.light ? s.light : ""}`}
              style={{ "--reach": String(p.reach), width: p.size, height: p.size } as CSSProperties}
            />
          </div>
        ))}
      </div>
      <div className={s.center}>
        <div className={s.title}>{`✦  ${text}  ✦`}</div>
        <div className={s.sub}>Новая высота — продолжай в том же духе</div>
      </div>
    </div>
  );
}
