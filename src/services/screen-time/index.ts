export {
  BUILT_IN_CATEGORIES,
  CATEGORY_OVERRIDES_KEY,
  OTHER_CATEGORY,
  ScreenTimeCategoryStore,
  screenTimeCategoryFor,
  topCategories,
  totalForegroundMs,
} from "./categories.ts";
export {
  DEFAULT_DISTRACTION_APPS,
  DISTRACTION_APPS_KEY,
  encodeDistractionApps,
  loadDistractionApps,
  loadStoreTitles,
  STORE_TITLES_KEY,
  withDistractionApp,
  withoutDistractionApp,
} from "./distraction-apps.ts";
export {
  ANDROID_DEVICE,
  createScreenTimeSource,
  daysToBackfill,
  SCREEN_TIME_CHANNEL,
  ScreenTimeSource,
} from "./screen-time-source.ts";
export { ScreenTimeStore } from "./screen-time-store.ts";
export {
  AppUsage,
  IDLE_APP,
  ScreenTimeUnavailable,
  UsageRecord,
  type UsageRecordInit,
} from "./usage-record.ts";
