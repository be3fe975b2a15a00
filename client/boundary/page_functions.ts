// The functions the native shells (and nothing else) call by name on the page.
// Each is wrapped so that a failure inside the client never propagates into the shell.
export type PageFunction = (...args: never[]) => unknown;

export function exposePageFunctions(functions: Record<string, PageFunction>): void {
  const page = window as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(functions)) {
    page[name] = (...args: never[]) => {
      try {
        return fn(...args);
      } catch (error) {
        console.error(`${name} failed`, error);
        return undefined;
      }
    };
  }
}
