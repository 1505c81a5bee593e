/** The small building blocks every screen is made of. */
import type { CSSProperties, ReactNode } from "react";
import { DEFAULT_PROFILE_NAME } from "../../models/profile.ts";
import { useElementWidth } from "../hooks.ts";
import s from "./common.module.css";

function cx(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(" ");
}

export function TeskCard({
  title,
  trailing,
  children,
  inset = 18,
  testId,
  className,
}: {
  title?: ReactNode;
  trailing?: ReactNode;
  children: ReactNode;
  /** Inner margin of the body. */
  inset?: number | string;
  testId?: string;
  className?: string;
}) {
  return (
    <section className={cx(s.card, className)} data-testid={testId}>
      {title !== undefined && (
        <header className={s.cardHead}>
          <h2 className={s.cardTitle} style={{ margin: 0 }}>
            {title}
          </h2>
          {trailing !== undefined && <div className={s.cardTrailing}>{trailing}</div>}
        </header>
      )}
      <div style={{ padding: inset }}>{children}</div>
    </section>
  );
}

export type TeskButtonVariant =
  "primary" | "secondary" | "ghost" | "danger" | "mini" | "miniViolet" | "plain";

const VARIANT_CLASS: Record<TeskButtonVariant, string | undefined> = {
  primary: s.primary,
  secondary: s.secondary,
  ghost: s.ghost,
  danger: s.danger,
  mini: s.mini,
  miniViolet: s.miniViolet,
  plain: undefined,
};

export function TeskButton({
  label,
  onTap,
  variant = "primary",
  glyph,
  expand = false,
  testId,
  ariaLabel,
  type = "button",
  disabled,
}: {
  label: string;
  onTap?: (() => void) | undefined;
  variant?: TeskButtonVariant;
  glyph?: ReactNode;
  expand?: boolean;
  testId?: string;
  ariaLabel?: string;
  type?: "button" | "submit";
  disabled?: boolean;
}) {
  return (
    <button
      type={type}
      disabled={disabled}
      className={cx(s.button, VARIANT_CLASS[variant], expand && s.expand)}
      onClick={onTap}
      data-testid={testId}
      aria-label={ariaLabel}
      // A button without an action keeps its look (and its place in the tab order) but says so; a
      // submit button's action is its form's.
      aria-disabled={!onTap && type === "button" ? true : undefined}
    >
      {glyph !== undefined && (
        <span className={s.buttonGlyph} aria-hidden="true">
          {glyph}
        </span>
      )}
      {label !== "" && <span className={s.buttonLabel}>{label}</span>}
    </button>
  );
}

/** A small label; with a tap callback it is a toggle button. */
export function TeskChip({
  label,
  active,
  onTap,
  testId,
  glyph,
}: {
  label: string;
  active: boolean;
  onTap?: () => void;
  testId?: string;
  /** Drawn before the label, 5 apart. */
  glyph?: ReactNode;
}) {
  const className = cx(s.chip, active && s.chipActive);
  if (!onTap) {
    return (
      <span className={className} data-testid={testId}>
        {glyph !== undefined && <span className={s.chipGlyph}>{glyph}</span>}
        {label}
      </span>
    );
  }
  return (
    <button type="button" className={className} onClick={onTap} aria-pressed={active} data-testid={testId}>
      {glyph !== undefined && <span className={s.chipGlyph}>{glyph}</span>}
      {label}
    </button>
  );
}

export function TeskSwitch({
  value,
  onTap,
  label,
  testId,
}: {
  value: boolean;
  onTap: () => void;
  label: string;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={label}
      className={cx(s.switch, value && s.switchOn)}
      onClick={onTap}
      data-testid={testId}
    >
      <span className={s.knob} />
    </button>
  );
}

/** The filled width in whole pixels, the value held to 0..1. */
export function progressFill(value: number, width: number): number {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(v * width);
}

export function TeskProgress({ value, width, testId }: { value: number; width: number; testId?: string }) {
  return (
    <div
      className={s.progress}
      style={{ width }}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(1, Math.max(0, value)) * 100)}
      data-testid={testId}
    >
      <div className={s.progressFill} style={{ width: progressFill(value, width) }} />
    </div>
  );
}

export function PageHead({
  title,
  subtitle,
  trailing,
  titleStyle,
  titleLines,
  compact = false,
  testId,
}: {
  title: string;
  subtitle: string;
  trailing?: ReactNode;
  titleStyle?: CSSProperties;
  titleLines?: number;
  /** Title and trailing share one smaller row (a phone's first screen). */
  compact?: boolean;
  testId?: string;
}) {
  const clamp: CSSProperties | undefined = titleLines ? { WebkitLineClamp: titleLines } : undefined;
  return (
    <div className={cx(s.pageHead, compact && s.pageHeadCompact)} data-testid={testId}>
      <div className={s.pageHeadInner}>
        <div className={s.pageHeadTexts}>
          <h1
            className={cx(s.pageTitle, titleLines !== undefined && s.clamped)}
            style={{ ...titleStyle, ...clamp }}
          >
            {title}
          </h1>
          <p className={s.pageSubtitle}>{subtitle}</p>
        </div>
        {trailing !== undefined && <div className={s.pageHeadTrailing}>{trailing}</div>}
      </div>
    </div>
  );
}

/** The first character of the trimmed name in capitals; the default name's for an empty one. */
export function avatarLetter(name: string): string {
  const first = [...name.trim()][0] ?? [...DEFAULT_PROFILE_NAME][0] ?? "";
  return first.toUpperCase();
}

export function Avatar({ name }: { name: string }) {
  return (
    <div className={s.avatar} role="img" aria-label={name.trim() || DEFAULT_PROFILE_NAME}>
      {avatarLetter(name)}
    </div>
  );
}

export function IconBox({
  glyph,
  color,
  fill,
  size,
}: {
  glyph: ReactNode;
  color: string;
  fill: string;
  size: number;
}) {
  return (
    <div
      className={s.iconBox}
      style={{ width: size, height: size, color, background: fill }}
      aria-hidden="true"
    >
      {glyph}
    </div>
  );
}

export function Grid2({
  left,
  right,
  leftWeight = 1,
  rightWeight = 1,
  breakpoint,
}: {
  left: ReactNode;
  right: ReactNode;
  leftWeight?: number;
  rightWeight?: number;
  breakpoint: number;
}) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const side = width !== undefined && width >= breakpoint;
  return (
    <div ref={ref} className={cx(s.grid2, !side && s.grid2Stacked)}>
      <div style={side ? { flex: `${leftWeight} 1 0` } : undefined}>{left}</div>
      <div style={side ? { flex: `${rightWeight} 1 0` } : undefined}>{right}</div>
    </div>
  );
}

export function SectionLabel({ text }: { text: string }) {
  return <div className={s.sectionLabel}>{text}</div>;
}

export function CardLink({
  label,
  onTap,
  disabled = false,
  testId,
  ariaLabel,
}: {
  label: ReactNode;
  onTap: () => void;
  disabled?: boolean;
  testId?: string;
  /** The name a screen reader announces when the label is an icon. */
  ariaLabel?: string;
}) {
  return (
    <button
      type="button"
      className={ariaLabel === undefined ? s.link : `${s.link} ${s.linkIcon}`}
      onClick={onTap}
      disabled={disabled}
      data-testid={testId}
      aria-label={ariaLabel}
    >
      {label}
    </button>
  );
}

export function _MiniChip({ label, onTap, testId }: { label: string; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={s.miniChip} onClick={onTap} data-testid={testId}>
      {label}
    </button>
  );
}

/** A page indicator; the caller gives the name a screen reader announces. */
export function _Dot({
  active,
  color,
  onTap,
  label,
  count,
  testId,
}: {
  active: boolean;
  color: string;
  onTap: () => void;
  label: string;
  /** Shown beside the dot, so a page's content is seen before turning to it. */
  count?: number;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={s.dotHit}
      onClick={onTap}
      aria-label={label}
      aria-current={active ? "true" : undefined}
      data-testid={testId}
    >
      <span className={cx(s.dot, active && s.dotActive)} style={active ? { background: color } : undefined} />
      {count !== undefined && (
        <span className={s.dotCount} style={count > 0 ? { color } : undefined} aria-hidden>
          {count}
        </span>
      )}
    </button>
  );
}

export function _Badge({
  text,
  color,
  fill,
  warning = false,
  testId,
}: {
  text: string;
  color: string;
  fill: string;
  warning?: boolean;
  testId?: string;
}) {
  return (
    <span className={s.badge} style={{ color, background: fill }} data-testid={testId}>
      {warning && <span className={s.badgeDot} />}
      {text}
    </span>
  );
}
