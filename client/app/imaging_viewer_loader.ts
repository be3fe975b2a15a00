// The imaging viewer's loader. Only the detail sheet's file rows open the viewer, so the loader
// itself travels with the detail sheet (app/detail.ts) and the first load carries none of it.
import type * as ImagingViewerModule from '../actions/imaging_viewer/imaging_viewer.ts';

type ImagingViewer = typeof ImagingViewerModule;
let imagingViewer: Promise<ImagingViewer> | null = null;

/** The imaging viewer, opened from the file rows of the detail sheet; drawn and registered when it loads. */
export function loadImagingViewer(): Promise<ImagingViewer> {
  imagingViewer ??= import('../actions/imaging_viewer/imaging_viewer.ts').then((module) => {
    module.initImagingViewer();
    return module;
  });
  imagingViewer.catch(() => (imagingViewer = null));
  return imagingViewer;
}
