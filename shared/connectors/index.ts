export { connectorFromPaste, fromRecord, nameFrom, NAME_FROM_PACKAGE, PASTE_SEARCH_DEPTH, type PastedConnector } from './paste';
export type { ClaudeMarketplace, ClaudePlugin, CodexApp, CodexAppList, CodexPlugin } from './records';
