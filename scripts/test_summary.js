// Sums the Jest JSON reports of every workspace, and of any further run in the same folder, into
// one closing line.
const fs = require('node:fs');
const path = require('node:path');

const dir = process.argv[2];
let passed = 0;
let failed = 0;
const found = fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.json')) : [];
const names = new Set(['app', 'server', 'e2e', ...found.map((name) => name.slice(0, -'.json'.length))]);
for (const name of names) {
  const file = path.join(dir, `${name}.json`);
  if (!fs.existsSync(file)) {
    console.error(`${name}: no test report (the runner did not finish)`);
    failed += 1;
    continue;
  }
  const report = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests + report.numRuntimeErrorTestSuites;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
