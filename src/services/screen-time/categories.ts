import { isJsonMap, tryParseJson } from "../../models/json.ts";
import type { SharedPrefsAdapter } from "../../platform/prefs.ts";
import { KEYS, readText } from "../../stores/keys.ts";
import type { AppUsage } from "./usage-record.ts";

export const CATEGORY_OVERRIDES_KEY = KEYS.screenTimeCategoryOverrides.name;

/** Where an identifier that neither the overrides nor the table know goes. */
export const OTHER_CATEGORY = "Другое";

// Android package names and desktop process names, lower case.
const TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    "Браузеры",
    [
      "chrome",
      "msedge",
      "firefox",
      "brave",
      "opera",
      "vivaldi",
      "yandexbrowser",
      "iexplore",
      "torbrowser",
      "com.android.chrome",
      "com.android.browser",
      "org.mozilla.firefox",
      "com.brave.browser",
      "com.opera.browser",
      "com.vivaldi.app",
      "ru.yandex.yandexbrowser",
      "com.microsoft.emmx",
    ],
  ],
  [
    "Мессенджеры",
    [
      "telegram",
      "discord",
      "whatsapp",
      "viber",
      "skype",
      "msteams",
      "zoom",
      "org.telegram.messenger",
      "com.discord",
      "com.whatsapp",
      "com.viber.voip",
      "com.skype.raider",
      "com.facebook.orca",
      "us.zoom.videomeetings",
      "com.microsoft.teams",
    ],
  ],
  [
    "Разработка",
    [
      "code",
      "code-insiders",
      "codium",
      "idea64",
      "pycharm64",
      "clion64",
      "webstorm64",
      "goland64",
      "rider64",
      "datagrip64",
      "phpstorm64",
      "androidstudio64",
      "devenv",
      "eclipse",
      "netbeans",
      "com.termux",
    ],
  ],
  [
    "Музыка",
    [
      "spotify",
      "winamp",
      "foobar2000",
      "com.spotify.music",
      "com.google.android.apps.youtube.music",
      "com.soundcloud.android",
    ],
  ],
  [
    "Видео",
    [
      "vlc",
      "mpc-hc64",
      "mpc-hc",
      "potplayermini64",
      "wmplayer",
      "com.videolan.vlc",
      "com.google.android.youtube",
      "com.mxtech.videoplayer.ad",
      "in.player",
    ],
  ],
  [
    "Игры",
    [
      "steam",
      "steamwebhelper",
      "heroic",
      "minecraftlauncher",
      "csgo",
      "dota2",
      "com.dts.freefireth",
      "com.tencent.ig",
      "com.supercell.clashofclans",
    ],
  ],
  [
    "Системное",
    [
      "explorer",
      "searchhost",
      "shellexperiencehost",
      "textinputhost",
      "applicationframehost",
      "startmenueexperiencehost",
      "dwm",
      "runtimebroker",
      "windowsterminal",
      "powershell",
      "pwsh",
      "cmd",
      "com.android.systemui",
      "com.android.settings",
      "com.google.android.deskclock",
    ],
  ],
];

/** The built-in table: lower-case identifier → category. */
export const BUILT_IN_CATEGORIES: ReadonlyMap<string, string> = new Map(
  TABLE.flatMap(([category, apps]) => apps.map((app) => [app, category] as const)),
);

/** The categories whose time the day's insights count as time away from work. */
export const DISTRACTING_CATEGORIES: ReadonlySet<string> = new Set(["Мессенджеры", "Игры", "Видео"]);

/** The category of one app: the user's override, else the built-in table, else "Другое". */
export function screenTimeCategoryFor(app: string, overrides: ReadonlyMap<string, string>): string {
  const key = app.toLowerCase();
  return overrides.get(key) ?? BUILT_IN_CATEGORIES.get(key) ?? OTHER_CATEGORY;
}

/** Totals per category of the given apps, largest first. */
export function topCategories(
  apps: readonly AppUsage[],
  overrides: ReadonlyMap<string, string>,
): Array<[string, number]> {
  const totals = new Map<string, number>();
  for (const a of apps) {
    const c = screenTimeCategoryFor(a.package, overrides);
    totals.set(c, (totals.get(c) ?? 0) + a.foregroundMs);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

export function totalForegroundMs(apps: readonly AppUsage[]): number {
  let sum = 0;
  for (const a of apps) sum += a.foregroundMs;
  return sum;
}

export const ScreenTimeCategoryStore = {
  /** The user's overrides; only text members count, and unreadable text gives none. */
  load(prefs: SharedPrefsAdapter): Map<string, string> {
    const out = new Map<string, string>();
    const data = tryParseJson(readText(prefs, KEYS.screenTimeCategoryOverrides));
    if (!isJsonMap(data)) return out;
    for (const [app, category] of Object.entries(data)) {
      if (typeof category === "string") out.set(app, category);
    }
    return out;
  },
};
