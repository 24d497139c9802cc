// npm run cap -- <command>: the Capacitor CLI (sync, open, run...) on a Node it accepts, whatever
// the machine's Node is.
import { currentNode, ensureNodeModules, run } from './setup.mjs';

try {
  ensureNodeModules();
  process.exit(run(currentNode(), ['node_modules/@capacitor/cli/bin/capacitor', ...process.argv.slice(2)]));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
