// Jest global set-up: the PostgreSQL and S3 tests need the two services; when the environment
// does not name them already (eval "$(bash scripts/services.sh start)"), they are started for
// this run and stopped after it.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const script = path.resolve(__dirname, '..', '..', '..', 'scripts', 'services.sh');

module.exports = async function setup() {
  if (process.env.ORVANTA_DATABASE_URL) return;
  const output = execFileSync('bash', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  for (const line of output.split('\n')) {
    const match = /^export (\w+)='(.*)'$/.exec(line);
    if (match) process.env[match[1]] = match[2];
  }
  globalThis.startedServicesDir = process.env.ORVANTA_SERVICES_DIR;
};
