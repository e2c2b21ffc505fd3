// Loaded with --require: runs the server's TypeScript sources as they are, for tests that start
// it as a process of its own (type checks are tsc's business, not this hook's).
const fs = require('node:fs');
const ts = require('typescript');

require.extensions['.ts'] = (module, filename) => {
  const { outputText } = ts.transpileModule(fs.readFileSync(filename, 'utf8'), {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022, esModuleInterop: true },
  });
  module._compile(outputText, filename);
};
// The server ends with the test process, however that ends.
process.on('disconnect', () => process.exit(0));
