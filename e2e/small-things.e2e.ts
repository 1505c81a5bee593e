/*
 * Covers small interface details on a phone and on a desktop viewport: tap areas, shortcuts to
 * settings, the break timer and password reset. The phone test measures hits in the live page
 * through answers44. The break test replaces the page's clock, so minutes pass at once. The reset
 * test registers an account of its own, then reads the codes from the auth emulator in place of a
 * mailbox and uses one pasted and one from a link.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, type TeskPage, test } from "./fixtures.ts";

/** The small things a new user trips over, each where it was met. */

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1440, height: 900 } };

let mailbox = 0;
/**
 * The process id separates parallel workers, the time separates runs, and the counter separates
 * two calls within one millisecond, so a registration does not meet an address already taken.
 */
const newEmail = () => `small-${process.pid}-${Date.now()}-${++mailbox}@example.com`;

/** Whether a tap anywhere in the 44 × 44 square around the control's centre reaches it. */
async function answers44(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    const hits = (x: number, y: number) => {
      // Gives the topmost element at the point, or null outside the viewport. A neighbour or an
      // overlay covering the corner therefore counts as a miss, while an icon inside the control
      // counts as a hit.
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    // Probes the four corners, 21 px from the centre, which is one pixel inside the 22 px
    // half-side. A 24 px wide control starting at x = 10 has its centre at 22 and is probed at x =
    // 1 and x = 43.
    return [-1, 1].every((sx) => [-1, 1].every((sy) => hits(cx + sx * 21, cy + sy * 21)));
  });
}

/**
 * Expects a signed-out start at the welcome screen and an unused address. It returns once the auth
 * screen is gone, so the caller can go straight to the settings.
 */
async function register(tesk: TeskPage, email: string): Promise<void> {
  await tesk.open();
  await tesk.key("welcome-register").click();
  await tesk.key("auth-name").fill("Аня");
  await tesk.key("auth-email").fill(email);
  await tesk.key("auth-password").fill("secret1");
  await tesk.key("auth-submit").click();
  await expect(tesk.key("auth-screen")).toHaveCount(0);
}

async function resetCode(page: Page, email: string): Promise<string> {
  const res = await page.request.get("/emulator/v1/projects/demo-tesk/oobCodes");
  const { oobCodes } = (await res.json()) as { oobCodes: Array<{ email: string; oobCode: string }> };
  // The emulator lists codes for the whole project, so they are narrowed to this address. The last
  // entry is taken as the newest, which matters once a second reset has been requested.
  const code = oobCodes.filter((c) => c.email === email).at(-1)?.oobCode;
  if (!code) throw new Error(`no reset code for ${email}`);
  return code;
}

test.describe("phone", () => {
  test.use(PHONE);

  test("the top bar's microphone answers a 44 px tap, as its neighbours do", async ({ tesk }) => {
    await tesk.openSkippingWelcome();
    for (const id of ["top-voice-mic", "open-settings", "menu-button"]) {
      // The id is passed as the message, so a failure names the control that missed.
      expect(await answers44(tesk.key(id)), id).toBe(true);
    }
  });
});

test.describe("desktop", () => {
  test.use(DESKTOP);

  test("the name in the sidebar opens the profile settings; the greeting prompt takes 500 characters", async ({
    tesk,
  }) => {
    await tesk.openSkippingWelcome();
    await tesk.key("sidebar-profile").click();
    await expect(tesk.key("settings-view")).toBeVisible();
    await expect(tesk.key("profile-name")).toBeFocused();

    const prompt = tesk.key("greeting-prompt");
    await expect(prompt).toHaveAttribute("maxlength", "500");
    await prompt.fill("д".repeat(400));
    await expect(tesk.key("greeting-prompt-left")).toHaveText("Осталось символов: 100");
  });

  test("a break shows as the break, its time running and no ▶", async ({ page, tesk }) => {
    // Installed before the app opens, so timers it sets from the start run on the controlled
    // clock.
    await page.clock.install();
    await tesk.openSkippingWelcome();
    await tesk.key("nav-focus").click();
    await expect(tesk.key("focus-start")).toBeVisible();
    // pauseAt can only move forward. The page's clock has kept running since it was installed, and
    // a minute's lead keeps the target ahead of it.
    await page.clock.pauseAt(Date.now() + 60_000);
    await tesk.key("focus-start").click();
    await page.clock.runFor(60_000);
    await tesk.key("focus-finish").click();
    const current = tesk.key("block-current");
    await expect(current).toContainText("Перерыв");
    await expect(current).not.toContainText("Готов к старту");
    await tesk.key("break-start").click();
    await page.clock.runFor(10_000);
    await expect(current).toContainText("Перерыв");
    // Ten seconds of a five-minute break have run: 05:00 less 00:10 leaves 04:50.
    await expect(current).toContainText("Идёт · 04:50 осталось");
    await expect(current.getByRole("button", { name: /Начать фокус/ })).toHaveCount(0);
  });

  test("the change-password dialog has «Отмена»; a reset code is taken pasted with breaks, or from a link", async ({
    page,
    tesk,
  }) => {
    const email = newEmail();
    await register(tesk, email);
    await tesk.key("open-settings").click();
    await tesk.key("account-change-pass").click();
    await tesk.key("change-pass-cancel").click();
    await expect(tesk.key("change-pass-dialog")).toHaveCount(0);
    // Closing the dialog returns focus to the button that opened it, so keyboard users keep their
    // place.
    await expect(tesk.key("account-change-pass")).toBeFocused();

    await tesk.key("account-logout").click();
    await tesk.key("account-login").click();
    await tesk.key("auth-forgot").click();
    await tesk.key("auth-email").fill(email);
    await tesk.key("auth-reset-send").click();
    const code = await resetCode(page, email);
    // As a mail program wraps it: spaces and line breaks inside.
    const wrapped = ` ${code.slice(0, 10)}\n${code.slice(10, 20)} ${code.slice(20)}\n`;
    await tesk.key("auth-reset-code").fill(wrapped);
    await tesk.key("auth-reset-newpass").fill("newpass1");
    await tesk.key("auth-reset-submit").click();
    // The emulator knows only the unbroken code, so success shows that the blanks were removed
    // before sending.
    await expect(tesk.key("auth-info")).toHaveText("Пароль изменён — войдите с новым паролем");

    // The link of a second reset opens the form with its code filled in.
    await tesk.key("auth-forgot").click();
    await tesk.key("auth-email").fill(email);
    await tesk.key("auth-reset-send").click();
    // The message confirms that the second code has been issued. Reading the list earlier could
    // return the first one again.
    await expect(tesk.key("auth-info")).toContainText("Код отправлен");
    const second = await resetCode(page, email);
    expect(second).not.toBe(code);
    // The code is encoded so that characters with a meaning in a query string arrive unchanged.
    await page.goto(`/?mode=resetPassword&oobCode=${encodeURIComponent(second)}&lang=ru`);
    await expect(tesk.key("auth-screen")).toHaveAttribute("data-mode", "reset");
    await expect(tesk.key("auth-reset-code")).toHaveValue(second);
    // The query is cleared after the code has been taken over, so the code does not stay in the
    // address bar.
    expect(new URL(page.url()).search).toBe("");
    await tesk.key("auth-reset-newpass").fill("newpass2");
    await tesk.key("auth-reset-submit").click();
    await expect(tesk.key("auth-info")).toHaveText("Пароль изменён — войдите с новым паролем");
  });
});
