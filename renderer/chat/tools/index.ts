// Tool calls in the transcript: single blocks, groups and their summaries.
export { ToolBlock } from './ToolBlock';
export { ShellGroup, sameGroup } from './ShellGroup';
export { isFailed, toolStatusKey, isGroupedTool, isShellTool, resultText, summarize, summarizeShell, toolKind, type GroupSummary } from '../../../shared/transcript/tool-kinds';
