// Stops what the global set-up started; services named by the environment are left running.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const script = path.resolve(__dirname, '..', '..', '..', 'scripts', 'services.sh');

module.exports = async function teardown() {
  const dir = globalThis.startedServicesDir;
  if (dir) execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
};
