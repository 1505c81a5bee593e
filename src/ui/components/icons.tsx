/**
 * The interface's own glyphs as inline SVG, so they show on systems without emoji or symbol
 * fonts. Each takes the size of the text around it and its colour; goal emoji stay text.
 */

import ArrowRight from "lucide-react/icons/arrow-right";
import Bot from "lucide-react/icons/bot";
import ChartColumn from "lucide-react/icons/chart-column";
import Check from "lucide-react/icons/check";
import ChevronDown from "lucide-react/icons/chevron-down";
import ChevronRight from "lucide-react/icons/chevron-right";
import Clock from "lucide-react/icons/clock";
import Coffee from "lucide-react/icons/coffee";
import Crosshair from "lucide-react/icons/crosshair";
import Diamond from "lucide-react/icons/diamond";
import Eye from "lucide-react/icons/eye";
import EyeOff from "lucide-react/icons/eye-off";
import Flame from "lucide-react/icons/flame";
import House from "lucide-react/icons/house";
import Menu from "lucide-react/icons/menu";
import Mic from "lucide-react/icons/mic";
import NotebookText from "lucide-react/icons/notebook-text";
import Pause from "lucide-react/icons/pause";
import Pencil from "lucide-react/icons/pencil";
import Play from "lucide-react/icons/play";
import Plus from "lucide-react/icons/plus";
import RefreshCw from "lucide-react/icons/refresh-cw";
import Search from "lucide-react/icons/search";
import Settings from "lucide-react/icons/settings";
import Sparkles from "lucide-react/icons/sparkles";
import Square from "lucide-react/icons/square";
import Target from "lucide-react/icons/target";
import X from "lucide-react/icons/x";
import type { ComponentType, SVGProps } from "react";

type Svg = ComponentType<SVGProps<SVGSVGElement> & { size?: string | number; strokeWidth?: string | number }>;

export interface IconProps {
  /** CSS length; the surrounding font size unless given. */
  size?: string | number;
  className?: string;
}

function icon(Glyph: Svg, strokeWidth = 2, filled = false) {
  return function Icon({ size = "1em", className }: IconProps) {
    return (
      <Glyph
        size={size}
        strokeWidth={strokeWidth}
        aria-hidden="true"
        focusable="false"
        className={className}
        style={{ flex: "0 0 auto", verticalAlign: "-0.125em" }}
        {...(filled ? { fill: "currentColor" } : {})}
      />
    );
  };
}

export const ArrowRightIcon = icon(ArrowRight);
export const AssistantIcon = icon(Bot);
export const BreakIcon = icon(Coffee);
export const ChartIcon = icon(ChartColumn);
export const CheckIcon = icon(Check, 3);
export const ChevronDownIcon = icon(ChevronDown);
export const ChevronRightIcon = icon(ChevronRight);
export const ClockIcon = icon(Clock);
export const CloseIcon = icon(X, 2.5);
export const EditIcon = icon(Pencil);
export const FlameIcon = icon(Flame);
export const GoalIcon = icon(Target);
export const HideIcon = icon(EyeOff);
export const HomeIcon = icon(House);
export const LogoIcon = icon(Diamond, 2.5);
export const MenuIcon = icon(Menu);
export const MicIcon = icon(Mic);
export const NotesIcon = icon(NotebookText);
export const PauseIcon = icon(Pause, 2, true);
export const PickIcon = icon(Crosshair);
export const PlayIcon = icon(Play, 2, true);
export const PlusIcon = icon(Plus, 2.5);
export const SearchIcon = icon(Search);
export const SettingsIcon = icon(Settings);
export const ShowIcon = icon(Eye);
export const SparklesIcon = icon(Sparkles);
export const StopIcon = icon(Square, 2, true);
export const SyncIcon = icon(RefreshCw);
