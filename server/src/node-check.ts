// The first import of every entry point. On an older Node, better-sqlite3 and argon2 can crash
// the process without a word (a segmentation fault on opening a database), so this runs before any
// of them loads and stops with one line that says what to install.
import { readFileSync } from 'node:fs';

export const NODE_SECTION = 'server/README.md, Deployment, "Node"';

/** The `>=X.Y.Z` range of `engines.node` in the server's package.json. */
export function requiredNode(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    engines?: { node?: string };
  };
  return pkg.engines?.node ?? '>=0.0.0';
}

/** The line to stop with when `found` (e.g. "20.20.2") is outside `range`, or null. */
export function nodeProblem(found: string, range: string): string | null {
  const minimum = /^>=\s*v?(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  if (!minimum) return `engines.node must read ">=X.Y.Z", not "${range}"`;
  const have = found.replace(/^v/, '').split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const need = Number(minimum[i + 1]);
    const got = have[i] ?? 0;
    if (got > need) return null;
    if (got < need) {
      return `Node ${found.replace(/^v/, '')} is too old: Zentavo Parking needs Node ${range.trim()} (see ${NODE_SECTION})`;
    }
  }
  return null;
}

const problem = nodeProblem(process.versions.node, requiredNode());
if (problem) {
  console.error(problem);
  process.exit(2);
}
