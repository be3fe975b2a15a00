// Module-test support: puts the client's real page skeleton into the test document, so that
// tests act on the same elements, ids and initial texts that users see.
import pageHtml from '../index.html?raw';

/** The page's body only: the head's style sheet and scripts are not for module tests. */
const bodyHtml = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)?.[1] ?? '';

export function mountClientPage(): void {
  document.body.innerHTML = bodyHtml;
  document.documentElement.removeAttribute('data-theme');
}

/** A fetch answer with a JSON body (or raw text when given a string). */
export function jsonResponse(status: number, body: unknown): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

export function field(id: string): HTMLInputElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`#${id} is not on the page`);
  return element as HTMLInputElement;
}
