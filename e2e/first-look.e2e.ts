/*
 * Seeds ready-made tasks into the preferences and checks how the today screen lays out the four
 * quadrants at two widths. On a phone it reads which quadrant the carousel rests on and what its
 * dots count; on a desktop it compares the boxes of the quadrants. Both tests share the plain task
 * list and the seeding helper.
 */
import { expect, type TeskPage, test } from "./fixtures.ts";

/** What a new user sees first: the task card, titles and the phone's first screen. */

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1440, height: 900 };

/**
 * Neither important nor urgent, so all twelve belong to the fourth quadrant.
 */
const twelveLowTasks = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, title: `Дело ${i + 1}` }));

async function seedTasks(tesk: TeskPage, tasks: object[], extra: Record<string, string> = {}): Promise<void> {
  // The page must be open before its preferences can be written, and the reload makes the app
  // start from them.
  await tesk.open();
  await tesk.seedPrefs({ "auth.first_run_done": "1", "tasks.all": JSON.stringify(tasks), ...extra });
  await tesk.reload();
}

test.describe("phone", () => {
  test.use({ viewport: PHONE, hasTouch: true, isMobile: true });

  test("the ring opens on the first quadrant with open tasks, after a reload too, and its dots count them", async ({
    tesk,
    today,
  }) => {
    await seedTasks(tesk, [...twelveLowTasks, { id: "d", title: "Сделано", important: true, done: true }]);
    for (const pass of ["first", "reload"]) {
      if (pass === "reload") await tesk.reload();
      // Index 3 is the fourth quadrant, here the first with open tasks.
      expect(await today.current(), pass).toBe(3);
      await expect(today.quadrant("q4")).toContainText("Дело 1");
      // The four dots read as one text: 0, 0, 0 and 12. The finished task is not counted, or one
      // of the zeros would be 1.
      await expect(tesk.key("matrix-nav")).toHaveText("00012");
    }
    // With the first quadrant holding a task, the ring opens there as before.
    await today.addTask({ title: "Горит", important: true, urgent: true });
    await tesk.reload();
    expect(await today.current()).toBe(0);
    await expect(tesk.key("matrix-dot-0")).toHaveText("1");
  });
});

test.describe("desktop", () => {
  test.use({ viewport: DESKTOP });

  test("from 1024 px the four quadrants stand two by two, each with its tasks", async ({
    page,
    tesk,
    today,
  }) => {
    await seedTasks(tesk, [...twelveLowTasks, { id: "u", title: "Срочное", important: true, urgent: true }]);
    await expect(tesk.key("matrix-grid")).toBeVisible();
    await expect(tesk.key("matrix-carousel")).toHaveCount(0);
    const boxes = await Promise.all(
      ["q1", "q2", "q3", "q4"].map(async (q) => (await today.quadrant(q as "q1").boundingBox())!),
    );
    // The boxes keep the order q1 to q4: a and b form the top row, c and d the bottom one. The
    // one-pixel tolerance absorbs fractional layout.
    const [a, b, c, d] = boxes as [DOMRect, DOMRect, DOMRect, DOMRect];
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    expect(b.x).toBeGreaterThan(a.x + a.width);
    expect(c.y).toBeGreaterThan(a.y + a.height);
    expect(Math.abs(c.x - a.x)).toBeLessThan(1);
    expect(Math.abs(d.y - c.y)).toBeLessThan(1);
    await expect(today.quadrant("q4")).toContainText("Дело 1");
    await expect(today.quadrant("q1")).toContainText("Срочное");
    await expect(today.quadrant("q2")).toContainText("Здесь пока пусто");
    await page.screenshot({ path: "/tmp/polish/grid-1440.png" });
    // Narrower than 1024 the ring comes back.
    await page.setViewportSize({ width: 1000, height: 900 });
    await expect(tesk.key("matrix-carousel")).toBeVisible();
  });
});
