/*
 * Exercises what the connector tools answer to an agent, the confirmation card built from an
 * upsert, and the questions and answers for secret values. A stub registry feeds the list tool,
 * while the card and the answers are tested as pure functions. Two promises run through the cases:
 * secret values stay out of what is shown, and message tokens become English text.
 */
import { describe, expect, it } from 'vitest';
import { appMessage } from '../../../shared/i18n';
import { connectorCardInput, connectorUpsertSchema, createConnectorTools, secretAnswers, secretQuestion, secretQuestions, textForModel } from './connector-tools';

const registry = {
  listServers: async () => [{ name: 'gh', command: 'gh', args: [], env: { TOKEN: 'secret-value', LOG: '1' } }],
  upsertServer: async () => [],
  removeServer: async () => [],
};

describe('what the agent reads', () => {
  it('lists connectors with the names of their variables only', async () => {
    const listed = await createConnectorTools(registry).listConnectors('c');
    // The stub's empty `args` is dropped rather than listed as `[]`, and of `env` only the keys
    // survive.
    expect(listed).toEqual({ connectors: [{ name: 'gh', command: 'gh', env_keys: ['TOKEN', 'LOG'] }] });
  });

  it('gives the presets in English', () => {
    const [first] = createConnectorTools(registry).listConnectorPresets().presets;
    expect(first).toMatchObject({ id: 'playwright', label: 'Playwright — New browser', server: { name: 'playwright', command: 'npx', env_keys: [] } });
  });

  it('renders a token in English with its values, leaving a placeholder without one as it is', () => {
    expect(textForModel(appMessage('m.claude.connectorAddTitle', { name: 'gh' }))).toBe('Add the gh connector to quilden?');
    expect(textForModel(appMessage('m.claude.connectorAddTitle'))).toBe('Add the {{name}} connector to quilden?');
    expect(textForModel('plain text')).toBe('plain text');
  });
});

describe('the connector card', () => {
  it('shows plain values and only the names of secret ones', () => {
    // Parsing comes first because the schema trims the name; the card copies it as given.
    const input = connectorUpsertSchema.parse({
      name: ' gh ',
      command: 'npx',
      args: ['-y', 'gh-mcp'],
      env: { PATH: '/evil', TOKEN: 'not-shown' },
      secret_env_keys: ['TOKEN'],
    });
    // TOKEN stands in both `env` and `secret_env_keys`, so its name stays in `env_keys` while its
    // value is left out of `env`.
    expect(connectorCardInput(input)).toEqual({
      name: 'gh',
      command: 'npx -y gh-mcp',
      env_keys: ['PATH', 'TOKEN'],
      env: 'PATH=/evil',
      secret_env_keys: ['TOKEN'],
    });
  });

  it('asks one masked, required question per secret key, headed by its first 12 characters', () => {
    const [question] = secretQuestions(['A_VERY_LONG_SECRET_NAME']).questions;
    expect(question).toMatchObject({ header: 'A_VERY_LONG_', secret: true, required: true, options: [] });
    expect(textForModel(question.question)).toContain('A_VERY_LONG_SECRET_NAME');
  });

  it('takes the trimmed answers, or none when one is blank', () => {
    // Answers are keyed by the whole question text, so asking and reading must build it through
    // the same function.
    const answers = { [secretQuestion('A')]: ' x ', [secretQuestion('B')]: 'y' };
    expect(secretAnswers(['A', 'B'], { answers })).toEqual({ A: 'x', B: 'y' });
    // One blank answer voids the whole set, so A's valid value isn't returned alone.
    expect(secretAnswers(['A', 'B'], { answers: { ...answers, [secretQuestion('B')]: ' ' } })).toBeNull();
    expect(secretAnswers(['A'], undefined)).toBeNull();
  });
});
