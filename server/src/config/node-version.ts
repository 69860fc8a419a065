// Imported first by the server's programs: better-sqlite3 13 crashes an older Node outright (a segmentation
// fault, no message), so an older Node is told apart before any database module loads.
const REQUIRED_MAJOR = 24;

/** Why this Node cannot run the server, or undefined when it can. */
export function nodeVersionProblem(version: string, required = REQUIRED_MAJOR): string | undefined {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (major >= required) return undefined;
  return `Trelvano needs Node ${required} or later, and this is Node ${version}: run it with the Node that npm ci installs (node_modules/.bin/node), or through npm`;
}

const problem = nodeVersionProblem(process.version);
if (problem) {
  console.error(problem);
  process.exit(1);
}
