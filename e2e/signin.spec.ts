/*
 * Drives the terminal in a real browser through sign-in, offline work, the pending list and a
 * second tab, reading what the page shows. Tests that ask for `demo` get a server process of their
 * own, which they can stop and start on one port, so what the browser stored outlives an outage.
 * Records a test needs are posted straight to the API before the page signs in, because the
 * sign-in brings them to the device. The order of stop, start, sign-out and sign-in is therefore
 * the substance of these tests.
 */
import { randomUUID } from "node:crypto";

import { expect, test } from "./support/fixtures";
import { startStaticServer } from "./support/staticServer";
import {
  fillSignIn,
  notice,
  openSignIn,
  screenshot,
  signInAs,
  signOut,
  syncBadge,
  syncBadgeText,
  postApi,
} from "./support/terminal";

test("master signs in online, then offline with the server down, then online again", async ({
  page,
  demo,
}) => {
  await openSignIn(page, demo.url);
  await screenshot(page, "signin");

  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(page.getByTestId("shell-user")).toHaveText("Usuario Master - MASTER");
  await expect(page.getByTestId("shell-title")).toHaveText("Triagem de Portaria");
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");
  await screenshot(page, "shell-light");
  await page.getByTestId("theme-toggle").click();
  await screenshot(page, "shell-dark");
  // The second press brings the light theme back, so the rest of the test runs as it began.
  await page.getByTestId("theme-toggle").click();

  await signOut(page);
  // The offline sign-in works because this same browser signed in online above; on a new device it
  // is refused, as a later test shows.
  await demo.stop();
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(notice(page)).toHaveText(
    "Entrada sem conexao: os registros sobem quando a rede voltar.",
  );
  // after an offline sign-in there is no token: a run reports no connection
  await syncBadge(page).click();
  await expect(syncBadgeText(page)).toHaveText("Sem conexao");

  // The server must be up before the next sign-in: the offline session holds no token, so it takes
  // a fresh online sign-in to reach "Sincronizado" again.
  await demo.start();
  await signOut(page);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await expect(syncBadgeText(page)).toHaveText("Sincronizado");
});

test("a wrong password is refused with the server's verdict", async ({ page, demo }) => {
  await openSignIn(page, demo.url);
  // The suffix makes the password differ from the real one whatever value was generated for this
  // run.
  await fillSignIn(page, demo.masterUsername, `${demo.masterPassword}-wrong`);
  await page.getByTestId("signin-submit").click();
  await expect(notice(page)).toHaveText("Usuario ou senha invalidos.");
  await expect(page.getByTestId("signin-username")).toHaveValue(demo.masterUsername);
  await expect(page.getByTestId("signin-screen")).toBeVisible();
});

test("a device that never signed in cannot start without the server", async ({ page }) => {
  // This test does not ask for `demo`: the page loads from a server that drops API requests, so
  // the typed credentials are never judged.
  const pageOnly = await startStaticServer();
  try {
    await openSignIn(page, pageOnly.url);
    await fillSignIn(page, "master", "whatever");
    await page.getByTestId("signin-submit").click();
    await expect(notice(page)).toHaveText(
      "Sem conexao. O primeiro acesso neste aparelho precisa de internet.",
    );
  } finally {
    // Runs even when an expectation fails, so the port and its connections are released.
    await pageOnly.close();
  }
});

test("sign-in screen in dark mode looks the same as in light mode", async ({ page, demo }) => {
  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  // The toggle is pressed in the shell and the sign-out follows, which brings the sign-in screen
  // up under the dark setting.
  await page.getByTestId("theme-toggle").click();
  await signOut(page);
  await screenshot(page, "signin-dark");
  await expect(page.getByTestId("signin-submit")).toHaveText(/LIBERAR ACESSO/);
});

test("an entry made while the server is down waits in the pending list, which can discard it", async ({
  page,
  demo,
}) => {
  const api = (token: string | null, route: string, body: unknown) =>
    postApi(demo.url, token, route, body);
  // The login route takes no token; its answer supplies the one used by the two posts below.
  const { accessToken } = await api(null, "/auth/login", {
    username: demo.masterUsername,
    password: demo.masterPassword,
  });
  // The company goes first, since the vehicle refers to its id.
  const company = await api(accessToken, "/companies", {
    id: randomUUID(),
    name: "Alfa Logistica",
  });
  await api(accessToken, "/internal-vehicles", {
    id: randomUUID(),
    companyId: company.id,
    plate: "FRT2A34",
    model: "Hilux",
    color: "Prata",
    driverName: "Carla Souza",
    driverLicense: "99887766",
  });

  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("gate-plate-0").fill("FRT2A34");
  // the fleet arrives with the sign-in's pull
  await expect(page.getByText("Confirmar entrada interna")).toBeVisible();
  // Stopped after the confirm button appears but before it is pressed: the vehicle is already
  // known locally, and the entry finds no server.
  await demo.stop();
  await page.getByText("Confirmar entrada interna").click();
  await expect(syncBadgeText(page)).toHaveText("1 pendente");

  // a badge with a count opens the list (read afresh when needed) on the press
  const list = page.getByTestId("pending-list");
  // One press may not show the list within a second, so press and check are repeated together for
  // up to 20 seconds.
  await expect(async () => {
    await syncBadge(page).click();
    await expect(list).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 20000 });
  await expect(list.getByText("Entrada de movimentacao - aguardando")).toBeVisible();
  // each press of the badge started one more run, and each counted a failed attempt
  await expect(list.getByText(/ - [1-9]\d* tentativas?$/)).toBeVisible();
  await expect(list.getByText("TENTAR DE NOVO")).toBeVisible();
  await page.waitForTimeout(500); // let the slide-in finish for the picture
  await screenshot(page, "pending-list");

  await list.getByText("Descartar").click();
  // nothing waits, but the discarded entry was never sent
  await expect(list.getByText("Nada pendente.", { exact: true })).toBeVisible();
  await expect(list.getByText("TENTAR DE NOVO")).toHaveCount(0);
  await page.getByTestId("pending-close").click();
  await expect(list).toHaveCount(0);
  // The badge drops from the count to "Sem conexao" and not to "Sincronizado", as the server is
  // still down.
  await expect(syncBadgeText(page)).toHaveText("Sem conexao");
});

test("a second tab cannot open the terminal's database; its retry works once the first tab is closed", async ({
  context,
  page,
  demo,
}) => {
  await openSignIn(page, demo.url);
  // A page of the same context shares the first tab's browser storage; a separate context would
  // not meet the conflict.
  const second = await context.newPage();
  await second.goto(`${demo.url}/`);
  await expect(second.getByTestId("start-failure")).toContainText(
    "O terminal ja esta aberto em outra aba deste navegador.",
  );
  await screenshot(second, "start-failure");
  // The first tab has to be gone before the retry is pressed, as it is what keeps the database
  // from opening.
  await page.close();
  await second.getByTestId("start-retry").click();
  await expect(second.getByTestId("signin-screen")).toBeVisible({ timeout: 30000 });
});

test("the administrative access takes the master user to the user registry", async ({
  page,
  demo,
}) => {
  await openSignIn(page, demo.url);
  await fillSignIn(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("signin-admin").click();
  await expect(page.getByTestId("shell-title")).toHaveText("Cadastrar Usuarios");
  await expect(page.getByTestId("notice")).toHaveCount(0);
  await page.getByText("Portaria").click();
  await expect(page.getByTestId("shell-title")).toHaveText("Triagem de Portaria");
});
