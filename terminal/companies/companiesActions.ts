/*
 * Carries out the changes to the company registry. Saving and removing follow one path: leave if a
 * write is running, check against the store, write through runStoreWrite, and only after success
 * tidy the form, start a sync and set the notice. The new lists are applied in the callback handed
 * to runStoreWrite, so a failed write leaves them as they were. The form actions only change store
 * state.
 */
import { createId, formatWords } from "@/domain";
import type { Company } from "@/store/records";
import { clearCompanyForm, runStoreWrite } from "@/terminal/state/controller";
import { setNotice, type TerminalContext } from "@/terminal/state/store";
import { startSync } from "@/terminal/sync/syncActions";

import { isCompanyNameTaken } from "./companiesSelectors";

/**
 * Compared with the trimmed and formatted name, so outer blanks do not count.
 */
export const COMPANY_NAME_MIN_LENGTH = 3;
export const COMPANY_NAME_SHORT_NOTICE = "Informe um nome de empresa com pelo menos 3 caracteres.";
export const COMPANY_TAKEN_NOTICE = "Esta empresa ja esta cadastrada.";
export const COMPANY_HAS_VEHICLES_NOTICE =
  "Nao e possivel excluir uma empresa vinculada a veiculos internos.";
export const COMPANY_REMOVED_NOTICE = "Empresa excluida.";

/**
 * Does not trim, because this runs on each change: removing the blank after "Armazem" would make
 * it impossible to type a second word.
 */
export function changeCompanyName(ctx: TerminalContext, text: string): void {
  ctx.store.setState({ companyNameInput: formatWords(text) });
}

/** "NOVO CADASTRO": an empty form, also ending an edit in progress; the notice stays. */
export function openNewCompany(ctx: TerminalContext): void {
  // Clearing also closes the form, so it has to come before the line that opens it.
  clearCompanyForm(ctx);
  ctx.store.setState({ companyFormOpen: true });
}

/**
 * Setting the id is what later sends saveCompany down the update path.
 */
export function editCompany(ctx: TerminalContext, company: Company): void {
  ctx.store.setState({
    companyNameInput: company.name,
    editingCompanyId: company.id,
    companyFormOpen: true,
    notice: "",
  });
}

export async function saveCompany(ctx: TerminalContext): Promise<void> {
  const state = ctx.store.getState();
  if (state.writing) return;
  const name = formatWords(state.companyNameInput.trim());
  if (name.length < COMPANY_NAME_MIN_LENGTH) {
    setNotice(ctx, COMPANY_NAME_SHORT_NOTICE);
    return;
  }
  // Kept from before the write, so the rename still hits the same company if the form changes
  // meanwhile. When empty, it exempts no company from the name check.
  const editingId = state.editingCompanyId;
  if (isCompanyNameTaken(state.companies, name, editingId)) {
    setNotice(ctx, COMPANY_TAKEN_NOTICE);
    return;
  }

  if (editingId !== "") {
    const written = await runStoreWrite(
      ctx,
      () => ctx.deps.writes.updateCompany({ id: editingId, name }),
      () =>
        ctx.store.setState((current) => ({
          companies: current.companies.map((company) =>
            company.id === editingId ? { ...company, name } : company,
          ),
        })),
    );
    // Leaving here keeps the form and its text for another try.
    if (!written) return;
    clearCompanyForm(ctx);
    startSync(ctx);
    setNotice(ctx, `Empresa ${name} atualizada.`);
    return;
  }

  // The id is made before the write, so the stored row and the one in memory agree.
  const company: Company = { id: createId(), name };
  const written = await runStoreWrite(
    ctx,
    () => ctx.deps.writes.insertCompany(company),
    () =>
      ctx.store.setState((current) => ({
        companies: [...current.companies, company],
        destinationChoice: company.id,
        vehicleCompanyId: company.id,
      })),
  );
  if (!written) return;
  clearCompanyForm(ctx);
  startSync(ctx);
  setNotice(ctx, `Empresa ${name} cadastrada.`);
}

export async function removeCompany(ctx: TerminalContext, companyId: string): Promise<void> {
  const state = ctx.store.getState();
  if (state.writing) return;
  // Removing a company that vehicles still name would leave their companyId pointing at nothing.
  if (state.internalVehicles.some((vehicle) => vehicle.companyId === companyId)) {
    setNotice(ctx, COMPANY_HAS_VEHICLES_NOTICE);
    return;
  }
  const written = await runStoreWrite(
    ctx,
    () => ctx.deps.writes.deleteCompany(companyId),
    () =>
      ctx.store.setState((current) => {
        // Taken from the list as it stands when the write lands.
        const replacement = current.companies.find((company) => company.id !== companyId)?.id ?? "";
        // Both choices move in the same update as the list, so no reader sees a choice naming a
        // company that has just gone.
        return {
          companies: current.companies.filter((company) => company.id !== companyId),
          destinationChoice:
            current.destinationChoice === companyId ? replacement : current.destinationChoice,
          vehicleCompanyId:
            current.vehicleCompanyId === companyId ? replacement : current.vehicleCompanyId,
        };
      }),
  );
  if (!written) return;
  // An edit of the removed company could only queue an update the server cannot apply.
  if (ctx.store.getState().editingCompanyId === companyId) clearCompanyForm(ctx);
  startSync(ctx);
  setNotice(ctx, COMPANY_REMOVED_NOTICE);
}
