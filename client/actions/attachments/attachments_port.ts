// The file list's late-bound calls, kept beside it so that the composition root fills them in
// without the list loading the imaging viewer, which builds on nothing of the list and loads
// on demand at its first use.
import { createPort } from '../../core/ports.ts';

export const attachmentsPort = createPort({
  /** True once the imaging viewer is offered: "👁️ Open in X-Ray Viewer" is drawn only then. */
  offersViewer: (): boolean => false,
  /** Opens the file in the imaging viewer, with its record's name, media type and whole digest. */
  openInViewer: (_id: string, _fileName: string, _mediaType: string, _digest: string): void => {},
});
