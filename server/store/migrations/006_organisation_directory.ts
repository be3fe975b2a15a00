// Schema version 6: organisation directory: the server URL of organisations served elsewhere.
import type { Migration } from './migration.ts';

/**
 * Adds a nullable column, so organisations stored before this step read NULL and count as served
 * here; only a row that is given a URL becomes an entry for another server.
 */
export const organisationDirectory: Migration = {
  version: 6,
  description: 'organisation directory: the server URL of organisations served elsewhere',
  sql: `
      -- The organisation directory (GET /lookup) answers from this table. An organisation this
      -- server serves keeps NULL: the directory answers with this server's own address. A row
      -- with a URL is a directory entry for an organisation on another server; it has no
      -- accounts here.
      ALTER TABLE organisations ADD COLUMN server_url TEXT;
    `,
};
