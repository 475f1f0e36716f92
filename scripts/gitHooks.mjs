// Points git at the committed hooks (.githooks) on install; a checkout without git is left alone.
import { execFileSync } from 'node:child_process';

try {
  execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { stdio: 'ignore' });
  execFileSync('git', ['config', 'core.hooksPath', '.githooks'], { stdio: 'ignore' });
} catch {
  // Not a git work tree (an unpacked archive, say): there is nothing to hook into.
}
