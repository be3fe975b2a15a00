// The frame of the server's own pages (/get-started/, /sms-optin/): plain HTML with the
// shared style sheet and no script. Text placed into a page goes through `escapeHtml`.

export const PAGES_STYLESHEET_PATH = '/pages/pages.css';

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character] ?? character);
}

export interface PageOrganisation {
  readonly code: string;
  readonly name: string;
}

/** A whole document; `title` is text, `body` is markup already escaped. */
export function renderPage(title: string, organisation: PageOrganisation, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} · ${escapeHtml(organisation.name)}</title>
<link rel="icon" type="image/png" href="/app/icons/icon-192.png">
<link rel="stylesheet" href="${PAGES_STYLESHEET_PATH}">
</head>
<body>
<header class="site-header">
<p class="brand"><a href="/app/">Tavrel Clinician</a> <span class="org">${escapeHtml(organisation.name)} (${escapeHtml(organisation.code)})</span></p>
</header>
<main>
${body}
</main>
<footer class="site-footer">
<p><a href="/app/">Open Tavrel Clinician</a> · <a href="/get-started/">Account &amp; Device Setup</a> · <a href="/sms-optin/">SMS Terms &amp; Privacy</a></p>
</footer>
</body>
</html>
`;
}
