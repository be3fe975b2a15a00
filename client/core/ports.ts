// Ports: the late-bound calls of one feature module, declared beside that module, through
// which it reaches an area that builds on it or one not loaded yet. Each call does its default
// (nothing, or a neutral answer) until the composition root (app/wiring.ts) fills the port in
// at start-up. Calls the kernel itself makes, or that several areas make, are hooks
// (core/hooks.ts) instead. Tests fill the ports they need instead of mocking modules.
/** Each port's defaults, for the tests' reset alone: a production build keeps none. */
const defaultsByPort = new Map<object, object>();

/** A port with its defaults. Read an entry at the moment of the call, never keep it. */
export function createPort<Calls extends object>(defaults: Calls): Calls {
  const port = { ...defaults };
  if (!import.meta.env.PROD) defaultsByPort.set(port, defaults);
  return port;
}

/** Fills in calls of a port; the composition root calls this once at start-up, tests as they need. */
export function fillPort<Calls extends object>(port: Calls, filled: Partial<Calls>): void {
  Object.assign(port, filled);
}

/** Test seam: every port back to its defaults. */
export function resetPortsForTests(): void {
  for (const [port, defaults] of defaultsByPort) Object.assign(port, defaults);
}
