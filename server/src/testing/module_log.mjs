// Preloaded into a server process by a test (`--import`): writes the address of every module the
// process loads, one a line, to the file named by CORVANE_TEST_MODULE_LOG. Plain JavaScript, so
// that it runs beside the compiled server as well as beside the sources.
import { register } from 'node:module';

const hooks = `
import fs from 'node:fs';
export async function load(url, context, nextLoad) {
  if (!url.startsWith('node:')) fs.appendFileSync(process.env.CORVANE_TEST_MODULE_LOG, url + '\\n');
  return nextLoad(url, context);
}
`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
