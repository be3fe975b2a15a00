// The organisation directory as client and server both know it: where an organisation's DNS
// TXT records live, the resolver's and the directory service's paths, and the defaults the
// server's settings start from. Constants only.

/** The label between an organisation's code and the directory zone: "<code>._tvs.<zone>". */
export const DIRECTORY_DNS_LABEL = '_tvs';

/** The DNS zone under which organisations publish their records, unless a setting says otherwise. */
export const DEFAULT_DIRECTORY_ZONE = 'tavrel.org';

/** Cloudflare's DNS-over-HTTPS resolver; its JSON interface answers at DNS_QUERY_PATH. */
export const DEFAULT_DNS_RESOLVER = 'https://cloudflare-dns.com';

export const DNS_QUERY_PATH = '/dns-query';
export const DNS_JSON_MEDIA_TYPE = 'application/dns-json';

/** The directory service's path; it answers `{ url, name }` for `?org=<code>`. */
export const DIRECTORY_LOOKUP_PATH = '/lookup';

/**
 * Codes the client always takes for its default server, without asking the directory; a
 * directory entry under one of them would never be read.
 */
export const RESERVED_ORGANISATION_CODES: readonly string[] = ['HVN', 'HALVORN', 'DEFAULT', 'TVS'];
