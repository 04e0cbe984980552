// Preloaded into the host by bench/startup.bench.ts (node --require): the time Node reaches user
// code, and the time the host's bundle has been evaluated (the first turn after the main module
// ran), appended as epoch milliseconds to the file QY_BENCH_MARKS names.
const fs = require('node:fs');
const file = process.env.QY_BENCH_MARKS;
const at = () => performance.timeOrigin + performance.now();
if (file) {
  fs.appendFileSync(file, `node ${at()}\n`);
  setImmediate(() => fs.appendFileSync(file, `bundle ${at()}\n`));
}
