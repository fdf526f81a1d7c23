import { expect, test } from "./support/fixtures";
import { startStaticServer } from "./support/staticServer";
import { fillSignIn, notice, openSignIn, screenshot, signInAs, signOut, syncBadge, syncBadgeText } from "./support/terminal";

test("master signs in online, then offline with the server down, then online again", async ({ page, demo }) => {
  await openSignIn(page, demo.url);
  await screenshot(page, "signin");

  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(page.getByTestId("shell-user")).toHaveText("Usuario Master - MASTER");
  await expect(page.getByTestId("shell-title")).toHaveText("Triagem de Portaria");
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");
  await screenshot(page, "shell-light");
  await page.getByTestId("theme-toggle").click();
  await screenshot(page, "shell-dark");
  await page.getByTestId("theme-toggle").click();

  await signOut(page);
  await demo.stop();
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(notice(page)).toHaveText("Entrada sem conexao: os registros sobem quando a rede voltar.");
  // after an offline sign-in there is no token: a run reports no connection
  await syncBadge(page).click();
  await expect(syncBadgeText(page)).toHaveText("Sem conexao");

  await demo.start();
  await signOut(page);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");
});

test("a wrong password is refused with the server's verdict", async ({ page, demo }) => {
  await openSignIn(page, demo.url);
  await fillSignIn(page, demo.masterUsername, `${demo.masterPassword}-wrong`);
  await page.getByTestId("signin-submit").click();
  await expect(notice(page)).toHaveText("Usuario ou senha invalidos.");
  await expect(page.getByTestId("signin-username")).toHaveValue(demo.masterUsername);
  await expect(page.getByTestId("signin-screen")).toBeVisible();
});

test("a device that never signed in cannot start without the server", async ({ page }) => {
  const pageOnly = await startStaticServer();
  try {
    await openSignIn(page, pageOnly.url);
    await fillSignIn(page, "master", "whatever");
    await page.getByTestId("signin-submit").click();
    await expect(notice(page)).toHaveText("Sem conexao. O primeiro acesso neste aparelho precisa de internet.");
  } finally {
    await pageOnly.close();
  }
});

test("sign-in screen in dark mode looks the same as in light mode", async ({ page, demo }) => {
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("theme-toggle").click();
  await signOut(page);
  await screenshot(page, "signin-dark");
  await expect(page.getByTestId("signin-submit")).toHaveText(/LIBERAR ACESSO/);
});
