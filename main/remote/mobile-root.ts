// Where the phone web app's built files are: the folder `mobile` beside the
// host's own output folders.
import path from 'node:path';
import { preloadDirectory } from '../platform';

export function mobileRoot(): string {
  return path.join(path.dirname(preloadDirectory()), 'mobile');
}
