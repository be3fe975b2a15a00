// Finds the Chromium that the browser tests drive: the TAVREL_CHROMIUM setting, else
// chromium on PATH, else Debian's /usr/bin/chromium. Returns null when there is none.
import { accessSync, constants } from 'node:fs';
import { join, delimiter } from 'node:path';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  const configured = env.TAVREL_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return isExecutable('/usr/bin/chromium') ? '/usr/bin/chromium' : null;
}
