import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { readPref, seedPrefs } from "./page-prefs.ts";

/** Genitive month names, as the app writes dates ("5 марта"); the tests' own copy. */
export const MONTHS_GENITIVE = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
] as const;

/** "5 марта" as the app writes a date; a date outside the current year carries it: "5 марта 2027". */
export function dayMonthText(d: Date, now: Date = new Date()): string {
  const dm = `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]}`;
  return d.getFullYear() === now.getFullYear() ? dm : `${dm} ${d.getFullYear()}`;
}

/** Page model: controls are found by the stable keys the app gives them (`data-testid`). */
export class TeskPage {
  constructor(readonly page: Page) {}

  key(id: string): Locator {
    return this.page.getByTestId(id);
  }

  async open(path = "/"): Promise<void> {
    await this.page.goto(path);
    await expect(this.key("app-root")).toBeVisible();
  }

  /** Opens the app past the welcome, as a returning user sees it. */
  async openSkippingWelcome(): Promise<void> {
    await this.open();
    await this.key("welcome-skip").click();
    await expect(this.key("welcome")).toHaveCount(0);
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await expect(this.key("app-root")).toBeVisible();
  }

  /** Writes raw values into the app's preference store, as an older or damaged install might hold. */
  seedPrefs(values: Record<string, string>): Promise<void> {
    return seedPrefs(this.page, values);
  }

  /** Reads one raw value of the preference store. */
  readPref(key: string): Promise<string | undefined> {
    return readPref(this.page, key);
  }
}

export interface NewTask {
  title: string;
  important?: boolean;
  urgent?: boolean;
  due?: "today" | "tomorrow";
}

/** The today screen: the task card, its matrix carousel and the task dialog. */
export class TodayPage {
  constructor(readonly tesk: TeskPage) {}

  get page(): Page {
    return this.tesk.page;
  }

  key(id: string): Locator {
    return this.tesk.key(id);
  }

  row(id: string): Locator {
    return this.key(`task-row-${id}`);
  }

  rowByTitle(title: string): Locator {
    return this.page.locator("[data-testid^='task-row-']").filter({ hasText: title });
  }

  quadrant(id: "q1" | "q2" | "q3" | "q4"): Locator {
    return this.key(`quadrant-${id}`);
  }

  /** The index (0–3) of the quadrant in the middle of the carousel, once it is at rest. */
  async current(): Promise<number> {
    const carousel = this.key("matrix-carousel");
    await expect(carousel).not.toHaveAttribute("data-animating", "1");
    return Number(await carousel.getAttribute("data-current"));
  }

  /**
   * Brings a quadrant into sight: from 1024 px the four stand side by side and are all in sight;
   * below, the ring turns to it.
   */
  async showQuadrant(i: number): Promise<void> {
    if ((await this.key("matrix-grid").count()) > 0) return;
    await this.key(`matrix-dot-${i}`).click();
    await expect.poll(() => this.current()).toBe(i);
  }

  async addTask(t: NewTask): Promise<void> {
    await this.key("add-task").click();
    await expect(this.key("task-dialog")).toBeVisible();
    await this.key("task-title").fill(t.title);
    if (t.important) await this.key("task-important").click();
    if (t.urgent) await this.key("task-urgent").click();
    if (t.due === "today") await this.key("task-due-today").click();
    if (t.due === "tomorrow") await this.key("task-due-tomorrow").click();
    await this.key("task-save").click();
    await expect(this.key("task-dialog")).toHaveCount(0);
  }

  /** Drags the carousel horizontally with the mouse, in steps, as a hand would. */
  async dragBy(dx: number, steps = 12): Promise<void> {
    const box = (await this.key("matrix-carousel").boundingBox())!;
    const y = box.y + 20;
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      await this.page.mouse.move(x + (dx * i) / steps, y);
      await this.page.waitForTimeout(16);
    }
    await this.page.waitForTimeout(150);
    await this.page.mouse.up();
  }
}

export const test = base.extend<{ tesk: TeskPage; today: TodayPage }>({
  // biome-ignore lint/correctness/noEmptyPattern: fixtures must destructure their dependencies
  baseURL: async ({}, use) => {
    await use(process.env.TESK_BASE_URL);
  },
  tesk: async ({ page }, use) => {
    await use(new TeskPage(page));
  },
  today: async ({ tesk }, use) => {
    await use(new TodayPage(tesk));
  },
});

export { expect };
