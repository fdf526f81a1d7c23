/*
 * Follows an entry recorded after an offline sign-in until it reaches the server through the
 * sign-in offered in the pending list. The company and vehicle go straight to the API first, so
 * the first online sign-in can bring them to the device. Only then does the server stop, and the
 * user signs in again, records the entry and, with the server back, tries a wrong password before
 * the right one.
 */
import { randomUUID } from "node:crypto";

import { expect, test } from "./support/fixtures";
import {
  openSignIn,
  screenshot,
  signInAs,
  signOut,
  syncBadge,
  syncBadgeText,
  postApi,
} from "./support/terminal";

test("records made after an offline sign-in: once the server is back, the pending list offers an online sign-in", async ({
  page,
  demo,
}) => {
  // The token is null for the login call, which is what yields the first token.
  const api = (token: string | null, route: string, body: unknown) =>
    postApi(demo.url, token, route, body);
  const { accessToken } = await api(null, "/auth/login", {
    username: demo.masterUsername,
    password: demo.masterPassword,
  });
  const company = await api(accessToken, "/companies", { id: randomUUID(), name: "Beta Cargas" });
  await api(accessToken, "/internal-vehicles", {
    id: randomUUID(),
    companyId: company.id,
    plate: "GHT3B45",
    model: "Actros",
    color: "Branco",
    driverName: "Rui Porto",
    driverLicense: "11223344",
  });

  await openSignIn(page, demo.url);
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  // Waiting for the internal confirmation proves that the vehicle has reached the device before
  // the server stops. The button is not pressed, so no entry exists yet.
  await page.getByTestId("gate-plate-0").fill("GHT3B45");
  await expect(page.getByText("Confirmar entrada interna")).toBeVisible();
  await signOut(page);
  await demo.stop();
  // Offline sign-in: no token, so nothing can be sent even once the server is back.
  await signInAs(page, demo.masterUsername, demo.masterPassword);
  await page.getByTestId("gate-plate-0").fill("GHT3B45");
  await page.getByText("Confirmar entrada interna").click();
  await expect(syncBadgeText(page)).toHaveText("1 pendente");
  await demo.start();

  const list = page.getByTestId("pending-list");
  const offer = list.getByTestId("online-sign-in");
  // The offer appears some time after the restart, so each attempt clicks the badge again and
  // looks for one second, for up to 25 seconds in all.
  await expect(async () => {
    await syncBadge(page).click();
    await expect(offer).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 25000 });
  await expect(
    offer.getByText(
      "O servidor voltou a responder. Os registros aguardam uma entrada online para serem enviados.",
    ),
  ).toBeVisible();
  await offer.getByRole("button", { name: "Entrar online" }).click();
  const password = offer.getByLabel(`Senha de ${demo.masterUsername}`);
  await password.fill(`${demo.masterPassword}-errada`);
  await offer.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(offer.getByText("Usuario ou senha invalidos.")).toBeVisible();
  // A refused password leaves the offer open and its field empty, ready for the next try.
  await expect(password).toHaveValue("");
  await page.waitForTimeout(400); // let the slide-in finish for the picture
  await screenshot(page, "pending-list-online-sign-in");

  await password.fill(demo.masterPassword);
  await offer.getByRole("button", { name: "Entrar", exact: true }).click();
  await expect(offer).toHaveCount(0);
  await page.getByTestId("pending-close").click();
  await expect(syncBadgeText(page)).toHaveText("Sincronizado", { timeout: 15000 });
});
