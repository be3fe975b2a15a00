// The detail sheet's port: the calls the sheet (detail_view.ts) makes into areas that build on
// it. It sits apart from the sheet, which loads on first use, so that the composition root
// (app/wiring.ts) fills it in at start-up without loading the sheet.
import type { MessageRecord } from '../model/message_record.ts';
import { createPort } from '../../core/ports.ts';

export interface DetailViewPort {
  /** Silences an alarm that is sounding. */
  silenceAlarm(): void;
  /** The sheet has been drawn and opened for this record. */
  sheetShown(record: MessageRecord): void;
}

export const detailViewPort = createPort<DetailViewPort>({
  silenceAlarm: () => undefined,
  sheetShown: () => undefined,
});
