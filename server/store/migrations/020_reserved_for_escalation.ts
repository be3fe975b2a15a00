// Schema version 20 is the escalation policies' (built beside this one). This placeholder
// keeps the versions contiguous until then; it changes nothing.
import type { Migration } from './migration.ts';

export const reservedForEscalation: Migration = {
  version: 20,
  description: 'reserved for escalation policies',
  sql: 'SELECT 1;',
};
