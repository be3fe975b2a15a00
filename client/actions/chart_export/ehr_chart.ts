// Health-record chart export and filing. Comes with the chart export.
export function exportMessageToEhrChart(_id: string): void {}

export function fileMessageDirectlyToEhr(_id: string): void {}
