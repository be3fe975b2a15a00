// Clinical notes and billing codes: the Clinical tab of the detail sheet and the account
// billing options behind its form. app/detail.ts contributes these to the sheet, so that they
// load with the sheet rather than with the inbox.
export {
  applyAccountBillingOptionsToDetailDOM,
  applyClinicianQuickBillingPreset,
  focusDetailClinicalNoteInput,
  handleClinicalNoteKeydown,
  insertMessageClinicalNotePreset,
  onDetailBillingPresetChanged,
  renderClinicalPanel,
  submitMessageClinicalNote,
} from './clinical_panel.ts';
export { accountBillingOptionsCache, loadAccountBillingOptionsIntoDetail } from './billing_options.ts';
