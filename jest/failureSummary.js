// At the end of a run, the failing tests in one list, one line each (project, file, test, first
// line of its error), under the counts: what broke, without scrolling back through every stack.
const { relative } = require('node:path');

function firstLine(text) {
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  const line = plain.split('\n').find((part) => part.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}

class FailureSummary {
  constructor(globalConfig) {
    this.rootDir = globalConfig.rootDir;
  }

  onRunComplete(_contexts, results) {
    const lines = [];
    for (const file of results.testResults) {
      const path = relative(this.rootDir, file.testFilePath);
      const project = file.displayName?.name ? `${file.displayName.name} ` : '';
      if (file.testExecError || (file.failureMessage && file.numFailingTests === 0)) {
        const why = file.testExecError?.message ?? file.failureMessage;
        lines.push(`  ✕ ${project}${path}: the file did not run: ${firstLine(why)}`);
      }
      for (const test of file.testResults) {
        if (test.status !== 'failed') continue;
        const name = [...test.ancestorTitles, test.title].join(' › ');
        lines.push(`  ✕ ${project}${path} › ${name}\n      ${firstLine(test.failureMessages[0])}`);
      }
    }
    if (lines.length === 0) return;
    process.stderr.write(`\nFailing tests (${lines.length}):\n${lines.join('\n')}\n\n`);
  }
}

module.exports = FailureSummary;
