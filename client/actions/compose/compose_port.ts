// The compose form's late-bound calls, kept beside it in a small module so that the wiring
// fills them at start-up without loading the form. The groups directory builds on the form,
// so the form reaches it only through here.
import { createPort } from '../../core/ports.ts';

export const composePort = createPort({
  /** True once the groups directory is offered: "👥 View Groups" is drawn only then. */
  offersGroupsDirectory: (): boolean => false,
  /** Opens the groups directory on top of the form. */
  openGroupsDirectory: (): void => {},
});
