// Preloaded into the host by bench/startup.bench.ts (node --require): the time Node reaches user
// code, and the time the host's bundle (build/app/main.js, which the launcher loads) has been
// evaluated, appended as epoch milliseconds to the file QY_BENCH_MARKS names.
const fs = require('node:fs');
const path = require('node:path');
const Module = require('node:module');
const file = process.env.QY_BENCH_MARKS;
const at = () => performance.timeOrigin + performance.now();
if (file) {
  fs.appendFileSync(file, `node ${at()}\n`);
  const load = Module._extensions['.js'];
  const bundle = path.join('build', 'app', 'main.js');
  Module._extensions['.js'] = function (m, filename) {
    const r = load.call(this, m, filename);
    if (filename.endsWith(bundle)) fs.appendFileSync(file, `bundle ${at()}\n`);
    return r;
  };
}
