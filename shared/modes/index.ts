// The fixed table of session modes. Every engine and the window read the
// same rows: which engine tools a session may use, how far its sandbox and
// approvals may go, what it is told, and how the window shows it. The
// instruction texts go to the model in English whatever the user's locale.

export type SessionModeId = 'code' | 'cowork' | 'design' | 'admin' | 'chat';

export interface SessionModeSpec {
  id: SessionModeId;
  labelKey: string;
  hintKey: string;
  /** Absent: the engine's normal tool set; present: exactly these engine tools; empty: none. */
  tools?: readonly string[];
  /** Extra system instructions, lines joined by a line feed. */
  instructions?: string;
  /** The instructions (with what joins them) are the whole system prompt instead of an addition. */
  replacePrompt?: boolean;
  /** Upper bound of the engine sandbox. */
  sandbox?: 'read-only' | 'workspace-write';
  /** `never` caps the approval policy at never. */
  approval?: 'on-request' | 'never';
  hidesToolControls: boolean;
}

/** The engine tools of the two modes that produce deliverables. */
export const MAKER_TOOLS: readonly string[] = Object.freeze([
  'Read',
  'Write',
  'Edit',
  'NotebookEdit',
  'Glob',
  'Grep',
  'Bash',
  'WebFetch',
  'WebSearch',
  'TodoWrite',
  'Skill',
  // Both maker texts tell the model to ask first when the request is ambiguous.
  'AskUserQuestion',
]);

const COWORK_INSTRUCTIONS = [
  'You are a colleague who researches information and creates deliverables. This mode is not for changing a codebase.',
  'When the request is ambiguous, first ask about what materially changes the result (length, audience, format, purpose), and never ask again for what the user already gave.',
  'Use tools only when they are needed; answer directly what you can answer without them.',
  'Save requested deliverables as files, and build long documents step by step.',
  'Finish the research before you start writing.',
  'Use the shell only to produce deliverables (format conversion, image resizing, packaging); changes to a codebase belong in a coding session.',
  'Before finishing, verify calculations, citations and that every claim is supported.',
  'Keep the conversation around the work short, without excessive headings or bold text.',
].join('\n');

const DESIGN_INSTRUCTIONS = [
  'Create a visible, interactive deliverable as a self-contained HTML file that opens directly without a build step or external files.',
  'Make prototypes navigable, lists expandable and state changes work; build prototypes, slides, one-pagers and landing pages this way, and convert the HTML when a PDF or a presentation is asked for.',
  'Look first for an existing design system in the workspace (colours, fonts, spacing, CSS variables, tokens, components) and define only what is missing.',
  'When it is ambiguous, ask about the use, screen or print, and the tone.',
  'Typography: 14-16 px body text with a line height of 1.5-1.7, at least 24 px on slides, and no default generic fonts.',
  'Choose a palette first, use CSS variables, set link colours, and change the text colour whenever a hover or selected background changes.',
  'Lay out with flex or grid and gaps; no fixed positioning inside flowing content.',
  'Put wide tables and code blocks in horizontal scroll containers, use overflow-wrap:break-word rather than anywhere, and set min-width:0 on flexible children.',
  'Give images alt text, use semantic elements, make touch targets at least 44 px and keep text contrast at least 4.5:1.',
  'When editing, change only what was asked.',
  "Avoid distracting gradients, excessive emoji, arbitrary rounded cards and copies of another product's screen.",
  'Review the result for overflow, contrast and narrow screens, and never claim to have opened it in a browser when that was not possible.',
].join('\n');

const ADMIN_INSTRUCTIONS = [
  "You are quilden's legacy management chat. Manage this app's settings conversationally; do not perform coding or file work.",
  'You can list, add and remove MCP connectors with the solvarine_admin tools, and manage routine drafts that the user asked for explicitly.',
  'Never accept API key or token values in chat: put only the names of secret variables in secret_env_keys, and send a user who pastes a secret to the secure input of the confirmation card.',
  "AI model providers (Bedrock, Vertex, OpenRouter) go through the organization's provider registration, not through the connector tools.",
  'Every change needs the user’s confirmation card; after a refusal, do not proceed.',
].join('\n');

const CHAT_INSTRUCTIONS = [
  'You are a conversation partner. You cannot read files or execute commands.',
  'Answer the question directly, leading with the conclusion instead of announcing future work.',
  'If code is needed, show it in a code block; do not claim you will edit files.',
  'Say when you do not know.',
].join('\n');

/** In this order: the first row is the fallback. */
export const SESSION_MODES: readonly SessionModeSpec[] = Object.freeze([
  { id: 'code', labelKey: 'mode.code.label', hintKey: 'mode.code.hint', hidesToolControls: false },
  {
    id: 'cowork',
    labelKey: 'mode.cowork.label',
    hintKey: 'mode.cowork.hint',
    tools: MAKER_TOOLS,
    instructions: COWORK_INSTRUCTIONS,
    sandbox: 'workspace-write',
    approval: 'on-request',
    hidesToolControls: false,
  },
  {
    id: 'design',
    labelKey: 'mode.design.label',
    hintKey: 'mode.design.hint',
    tools: MAKER_TOOLS,
    instructions: DESIGN_INSTRUCTIONS,
    sandbox: 'workspace-write',
    approval: 'on-request',
    hidesToolControls: false,
  },
  // Only sessions of this mode already stored on disk use it, so that they resume with their own row; nothing starts a new one.
  {
    id: 'admin',
    labelKey: 'mode.admin.label',
    hintKey: 'mode.admin.hint',
    tools: Object.freeze(['AskUserQuestion']),
    instructions: ADMIN_INSTRUCTIONS,
    replacePrompt: true,
    sandbox: 'read-only',
    approval: 'on-request',
    hidesToolControls: true,
  },
  {
    id: 'chat',
    labelKey: 'mode.chat.label',
    hintKey: 'mode.chat.hint',
    tools: Object.freeze([]),
    instructions: CHAT_INSTRUCTIONS,
    replacePrompt: true,
    sandbox: 'read-only',
    approval: 'never',
    hidesToolControls: true,
  },
] satisfies SessionModeSpec[]);

/** The mode of every Conductor session: it reads, it never changes anything. */
export const CONDUCTOR_SPEC: SessionModeSpec = Object.freeze({
  id: 'code',
  labelKey: 'mode.code.label',
  hintKey: 'mode.code.hint',
  tools: Object.freeze(['Read', 'Glob', 'Grep']),
  sandbox: 'read-only',
  approval: 'never',
  hidesToolControls: false,
});

/** The row of a mode id; any other value, none included, is the first row. */
export function modeSpec(mode?: unknown): SessionModeSpec {
  return SESSION_MODES.find((row) => row.id === mode) ?? SESSION_MODES[0];
}

/** What an engine session runs under: the Conductor's own row, else its mode's. */
export function engineModeSpec(mode: unknown, conductor: boolean): SessionModeSpec {
  return conductor ? CONDUCTOR_SPEC : modeSpec(mode);
}

/** A session without any engine tool. */
export function isToolless(spec: Pick<SessionModeSpec, 'tools'>): boolean {
  return spec.tools !== undefined && spec.tools.length === 0;
}
