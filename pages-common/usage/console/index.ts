// The operator console, loaded on first open; its one export is the console.
export { default as AdminConsole } from './AdminConsole';
