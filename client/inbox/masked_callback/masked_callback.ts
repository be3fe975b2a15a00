// The masked callback through the account's caller ID. Comes with masked calls.
export function initiateMaskedCallback(_id: string, _callbackNumber: string): Promise<void> {
  return Promise.resolve();
}
