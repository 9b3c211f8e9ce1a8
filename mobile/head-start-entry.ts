// The head start's own entry: the shell runs it as soon as it arrives.
import { startHeadStart } from './connection/head-start';

startHeadStart(window as unknown as Parameters<typeof startHeadStart>[0]);
