// Paths that would land on one file or folder on a case-insensitive disk (default macOS and Windows).
import { spawnSync } from 'node:child_process';

// An import names a module without its extension, so there "./gate" may find gate.ts or Gate.tsx.
const MODULE_EXTENSION = /\.(tsx?|jsx?|mjs|cjs|json)$/;

/** The folders that hold a tracked file, the file itself, and the module an import would name. */
function namesOf(file) {
  const parts = file.split('/');
  const names = parts.map((_, i) => parts.slice(0, i + 1).join('/'));
  const module = file.replace(MODULE_EXTENSION, '');
  if (module !== file) names.push(`${module} (module)`);
  return names;
}

/** Groups of names among the tracked paths that differ only in letter case. */
export function caseCollisions(paths) {
  const seen = new Map();
  for (const name of paths.flatMap(namesOf)) {
    const key = name.toLowerCase();
    const names = seen.get(key) ?? new Set();
    names.add(name);
    seen.set(key, names);
  }
  return [...seen.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

export function trackedPaths(cwd) {
  const result = spawnSync('git', ['ls-files', '-z'], { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`git ls-files failed: ${result.stderr}`);
  return result.stdout.split('\0').filter(Boolean);
}
