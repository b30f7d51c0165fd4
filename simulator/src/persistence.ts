import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SimModule } from './context.js';

export class CorruptStateError extends Error {}

/** Reads the saved state; a file that is not the JSON we write is refused, never overwritten. */
export function loadState(file: string): Record<string, unknown> | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CorruptStateError(`State file ${file} is not valid JSON; move it away or fix it, it was left untouched`);
  }
  if (
    !parsed ||
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    (parsed as { version?: unknown }).version !== 1
  ) {
    throw new CorruptStateError(`State file ${file} is not a simulator state file; it was left untouched`);
  }
  return (parsed as { modules?: Record<string, unknown> }).modules ?? {};
}

/** Writes to a temporary file, then renames it over the old one, so a crash mid-write loses nothing. */
export function saveState(file: string, modules: readonly SimModule[]): void {
  const state = { version: 1, savedAt: new Date().toISOString(), modules: {} as Record<string, unknown> };
  for (const m of modules) state.modules[m.name] = m.snapshot();
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(state));
  renameSync(tmp, file);
}

/** Debounces saves so that a burst of writes costs one file write. */
export function createSaver(file: string | undefined, modules: () => readonly SimModule[], delayMs = 50) {
  let timer: NodeJS.Timeout | undefined;
  return {
    changed(): void {
      if (!file || timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        saveState(file, modules());
      }, delayMs);
    },
    flush(): void {
      if (!file) return;
      if (timer) clearTimeout(timer);
      timer = undefined;
      saveState(file, modules());
    },
  };
}
