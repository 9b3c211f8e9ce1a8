// The window's peer link host; for now only the page's connection signals.
export { watchConnectionSignals, type ConnectionSignalNote } from '../../pages-common/basics/connection-signals';
