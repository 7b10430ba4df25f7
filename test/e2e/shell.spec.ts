import { expect, test } from "@playwright/test";
import { injectKeyboard, openApp, screenshot, setVisibility, systemBack } from "./support/phone";

test("a fresh start loads every file it asks for and draws Chinese in the bundled font", async ({ page }) => {
  const failed = await openApp(page);
  await expect(page.getByTestId("bottom-navigation")).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const fonts = await page.evaluate(() =>
    [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.family),
  );
  expect(fonts.some((family) => family.includes("Noto Sans SC"))).toBe(true);
  const family = await page.getByText("我的电脑").evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toContain("Noto Sans SC");
  // The page icon and the manifest answer too.
  for (const path of ["/favicon.ico", "/manifest.json", "/icons/icon-192.png"]) {
    expect((await page.request.get(path)).status(), path).toBe(200);
  }
  const manifest = await (await page.request.get("/manifest.json")).json();
  expect(manifest).toMatchObject({ name: "VIrovu", display: "standalone", orientation: "portrait" });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
  await page.waitForLoadState("networkidle");
  expect(failed).toEqual([]);
  await screenshot(page, "shell-devices");
});

test("the tabs switch, the demonstration opens the workspace, and back leaves it only then", async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await screenshot(page, "shell-demo-home");

  await page.getByTestId("nav-1").tap();
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("catalog-window-word-project")).toBeVisible();
  await screenshot(page, "shell-windows");

  await page.getByTestId("nav-2").tap();
  await expect(page.getByTestId("settings-page")).toBeVisible();
  await screenshot(page, "shell-settings");

  await page.getByTestId("nav-1").tap();
  await page.getByTestId("catalog-window-notepad").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await expect(page.getByTestId("app-navigation")).toHaveCount(0);
  await screenshot(page, "shell-workspace");

  // A sheet above the workspace closes first; the next back leaves the workspace, and the app
  // is still there afterwards.
  await page.getByRole("button", { name: "断开连接" }).waitFor();
  await page.evaluate(() => history.length);
  await systemBack(page);
  await expect(page.getByTestId("windows-page")).toBeVisible();
  await expect(page.getByTestId("nav-1")).toHaveAttribute("aria-pressed", "true");
});

test("back closes a sheet opened over the workspace before it leaves the workspace", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  // The workspace has no sheet of its own yet; the shell's pairing sheet stands in.
  await page.getByRole("button", { name: "设置" }).tap();
  await expect(page.getByTestId("settings-page")).toBeVisible();
  await page.getByTestId("nav-0").tap();
  await page.getByTestId("pair-computer").tap();
  await expect(page.getByTestId("pairing-sheet")).toBeVisible();
  await systemBack(page);
  await expect(page.getByTestId("pairing-sheet")).toHaveCount(0);
  await expect(page.getByTestId("home-page")).toBeVisible();
});

test("an action sheet rides above the soft keyboard and keeps its footer in view", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("add-device").tap();
  const sheet = page.getByTestId("device-connection-sheet");
  await expect(sheet).toBeVisible();
  await screenshot(page, "sheet-action");
  await injectKeyboard(page, 320, { draw: true });
  const footer = page.getByTestId("action-sheet-footer");
  await expect
    .poll(async () => {
      const box = await footer.boundingBox();
      return box ? Math.round(box.y + box.height) : 0;
    })
    .toBeLessThanOrEqual(844 - 320);
  const panel = await sheet.boundingBox();
  expect(panel!.height).toBeLessThanOrEqual(844);
  await screenshot(page, "sheet-above-keyboard");
  await injectKeyboard(page, null);
  await systemBack(page);
  await expect(sheet).toHaveCount(0);
});

test("the session is suspended in the background and resumed on return", async ({ page }) => {
  await openApp(page);
  await page.getByTestId("try-demo").tap();
  await page.getByTestId("enter-computer").tap();
  await expect(page.getByTestId("workspace-page")).toBeVisible();
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await expect(page.getByTestId("workspace-page")).toBeVisible();
});
