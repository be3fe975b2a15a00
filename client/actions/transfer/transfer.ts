// Transfer and forward of a dispatch to a colleague. Comes with transfers.
export function openReassignModal(_id: string, _trackingNumber: string): void {}
