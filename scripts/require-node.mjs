// Stops at once on a Node.js older than the project's, before a native module fails later in a
// way that names neither. Every npm script runs it first (see package.json).
const REQUIRED = 24;

const major = Number(process.versions.node.split('.')[0]);
if (major < REQUIRED) {
  console.error(
    `Quenlith Scheduler needs Node.js ${REQUIRED} or later; this is ${process.versions.node}. See the README, Commands.`,
  );
  process.exit(1);
}
