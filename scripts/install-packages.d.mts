/**
 * Types the installer for TypeScript callers; the optional settings have defaults.
 */
export function lockedPackageFiles(root: string): string[];
export function installPackages(options: { root: string; npm?: string; intervalMs?: number; log?: (line: string) => void }): Promise<void>;
