// A reporter for node's test runner (`--test-reporter=…/test_reporter.mjs`) that prints what failed
// and one line per test file, then the totals: a whole suite's hundreds of passing names (spec) or
// its TAP tree told nothing that these lines do not. Each failure is printed as it happens, with
// the path of suites leading to it and its error's stack (the assertion's diff included); what
// the tests write to standard output and error, and the runner's own warnings, pass through as
// they come. Runs on Node 20, 22 and 24, whose events differ a little (see `isFileLevel`).
import path from 'node:path';

const NODE_TOTALS = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) /;

/** A file's own entry, not a test in it: Node names it after the file when the file fails as a whole. */
function isFileLevel(data) {
  return (
    data.nesting === 0 &&
    typeof data.file === 'string' &&
    typeof data.name === 'string' &&
    (data.name === data.file || path.resolve(data.name) === path.resolve(data.file))
  );
}

function shown(file) {
  if (typeof file !== 'string') return '(outside any file)';
  return path.relative(process.cwd(), file.startsWith('file:') ? new URL(file).pathname : file);
}

/** The error's stack without the test runner's own frames, indented under its test. */
function errorText(error) {
  const cause = error?.cause ?? error;
  if (cause === undefined || cause === null) return '    failed';
  const text = typeof cause.stack === 'string' ? cause.stack : String(cause.message ?? cause);
  return text
    .split('\n')
    .filter(
      (line) =>
        !/^\s+at (.*\()?node:(internal|async_hooks)|^\s+at (new Promise|Array\.map)/.test(line),
    )
    .map((line) => `    ${line}`)
    .join('\n');
}

const plural = (n, noun) => `${n} ${noun}${n === 1 ? '' : 's'}`;

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

export default async function* summary(source) {
  const started = performance.now();
  /** Per file: counts, the names open at each nesting level, and its output so far. */
  const files = new Map();
  const fileOf = (data) => {
    const key = shown(data.file);
    let entry = files.get(key);
    if (entry === undefined) {
      entry = { passed: 0, failed: 0, skipped: 0, todo: 0, ms: 0, names: [], output: [] };
      files.set(key, entry);
    }
    return entry;
  };
  for await (const { type, data } of source) {
    if (type === 'test:stdout' || type === 'test:stderr') {
      fileOf(data).output.push(data.message);
      yield data.message;
      continue;
    }
    if (type === 'test:diagnostic') {
      if (data.nesting !== 0 || !NODE_TOTALS.test(data.message)) yield `# ${data.message}\n`;
      continue;
    }
    if (type === 'test:start') {
      const entry = fileOf(data);
      entry.names.length = data.nesting;
      entry.names.push(data.name);
      continue;
    }
    if (type !== 'test:pass' && type !== 'test:fail') continue;
    const entry = fileOf(data);
    const details = data.details ?? {};
    if (isFileLevel(data)) {
      // The whole file's run, start-up included, where the runner reports one.
      entry.ms = Math.max(entry.ms, details.duration_ms ?? 0);
      if (type === 'test:fail' && entry.failed === 0) {
        entry.failed++;
        const said = entry.output.length > 0 ? ' (its output is above)' : '';
        yield `\n✖ ${shown(data.file)} failed outside its tests${said}\n${errorText(details.error)}\n`;
      }
      continue;
    }
    if (data.nesting === 0) entry.ms += details.duration_ms ?? 0;
    // A suite passes or fails with its tests, which are counted themselves.
    if (details.type === 'suite') continue;
    if (type === 'test:fail') {
      entry.failed++;
      const trail = [...entry.names.slice(0, data.nesting), data.name].join(' › ');
      yield `\n✖ ${shown(data.file)} › ${trail}\n${errorText(details.error)}\n`;
    } else if (data.skip !== undefined) entry.skipped++;
    else if (data.todo !== undefined) entry.todo++;
    else entry.passed++;
  }

  const total = { passed: 0, failed: 0, skipped: 0, todo: 0 };
  let lines = '\n';
  let counted = 0;
  for (const [file, entry] of [...files].sort(([a], [b]) => a.localeCompare(b))) {
    const tests = entry.passed + entry.failed + entry.skipped + entry.todo;
    // Output alone (a line written before any test began) makes no file of its own.
    if (tests === 0) continue;
    counted++;
    for (const key of Object.keys(total)) total[key] += entry[key];
    const extra = [
      entry.failed > 0 ? `${entry.failed} failed` : '',
      entry.skipped > 0 ? `${entry.skipped} skipped` : '',
      entry.todo > 0 ? `${entry.todo} to do` : '',
    ].filter((part) => part !== '');
    lines +=
      `${entry.failed > 0 ? '✖' : '✔'} ${file}: ${plural(tests, 'test')}` +
      `${extra.length > 0 ? ` (${extra.join(', ')})` : ''}, ${seconds(entry.ms)}\n`;
  }
  const all = total.passed + total.failed + total.skipped + total.todo;
  lines +=
    `\n${total.failed > 0 ? '✖' : '✔'} ${plural(all, 'test')} in ${plural(counted, 'file')}: ` +
    `${total.passed} passed, ` +
    `${total.failed} failed, ${total.skipped} skipped, ${total.todo} to do, ` +
    `${seconds(performance.now() - started)}\n`;
  yield lines;
}
