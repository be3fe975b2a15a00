// Tells the server that the open page rang for an item, so that the dispatch's trail shows it
// shown on this device. Called once per alert by the poll's after-effects (app/poll_effects.ts),
// not awaited; a failure is logged and changes nothing (the poll goes on as before). The
// server takes it for items addressed to the signed-in clinician only.
import { apiFetch } from '../../core/api_client.ts';
import { hooks } from '../../core/hooks.ts';
import { isRunningInNativeMobileApp } from '../../core/platform.ts';
import { pageGet } from '../../shared/page_storage.ts';
import { textOf, type MessageRecord } from '../model/message_record.ts';

// The native push module's key, named again here because that module loads on demand.
const NATIVE_DEVICE_ID_KEY = 'tv_device_id';

/** The identifier this device registered for pushes under, or empty text when it has none. */
function thisDeviceIdentifier(): string {
  return (isRunningInNativeMobileApp() ? pageGet(NATIVE_DEVICE_ID_KEY) : hooks.webPushDeviceIdentifier()) ?? '';
}

export function reportShownByPage(item: MessageRecord): void {
  const id = textOf(item, 'id').trim();
  if (id === '') return;
  const body = JSON.stringify({ deviceIdentifier: thisDeviceIdentifier() });
  apiFetch(`/api/v1/messages/${encodeURIComponent(id)}/shown`, { method: 'POST', body }).then(
    (response) => {
      if (!response.ok) console.warn(`Could not report ${id} shown: status ${response.status}`);
    },
    (error: unknown) => console.warn(`Could not report ${id} shown:`, error),
  );
}
