// The colour of each kind of activity in the phone's activity views; theme
// colours follow the light and dark themes.
export const ACTIVITY_COLORS = Object.freeze({
  tool: 'var(--accent)',
  text: '#b4c0c4',
  thinking: '#7a6bff',
  approval: 'var(--warning)',
  task: '#5ec8ff',
  error: 'var(--danger)',
} as const);

export type ActivityKind = keyof typeof ACTIVITY_COLORS;
