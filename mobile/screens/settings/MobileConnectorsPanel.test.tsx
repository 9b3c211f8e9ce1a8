// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { MobileConnectorsPanel } from './MobileConnectorsPanel';
import { settleTurns } from '../../testing/settle';

/**
 * Drives the connectors panel through a scripted connection that answers its calls and records
 * them. Each test scripts the methods it needs, mounts the panel, acts on it by its English labels
 * and waits through settle before asserting, because answers reach the screen by way of promises.
 * The pc helper answers list reads at once, while the ordering tests park reads in a queue of
 * resolvers and release them by hand, to land an old answer after a newer event.
 */
const settle = () => settleTurns(6);

// The queries below match English wording, so the texts have to be loaded before the first render.
beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

async function mount(connection: ScriptedConnection) {
  render(
    <I18nProvider>
      <MobileConnectorsPanel connection={connection} />
    </I18nProvider>,
  );
  // Two reads follow each other here: the accounts answer selects the first account, and only that
  // selection starts the connector list read.
  await settle();
}

/**
 * The upsert answer echoes the server it was given after a files entry without arguments, so a
 * test can see the new row only if the panel shows the answer of the change.
 */
const pc = () =>
  new ScriptedConnection()
    .script('profiles:list', [{ id: 'p1', name: 'Work' }])
    .script('mcp:list', [{ name: 'files', command: 'npx', args: ['-y', 'files-server'], env: {} }])
    .script('mcp:upsert', (_id: unknown, server: unknown) => [{ name: 'files', command: 'npx', args: [], env: {} }, server]);

/**
 * Stops at the filled draft: it neither waits nor presses Add, so callers settle and confirm
 * themselves.
 */
const pasteAndFill = (text: string) => {
  fireEvent.change(screen.getByLabelText("Paste the setup from the connector's documentation"), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Fill fields' }));
};

describe('connectors from the phone', () => {
  it('lists the account’s connectors and adds a pasted one only on Add', async () => {
    const connection = pc();
    await mount(connection);
    expect(screen.getByText('npx -y files-server')).toBeTruthy();
    pasteAndFill('{"mcpServers":{"Browser":{"command":"npx","args":["-y","@acme/browser-mcp"],"env":{"TOKEN":"secret"}}}}');
    await settle();
    // The draft is on screen by now, yet no change may have been sent; this is the check that
    // filling alone never writes.
    expect(connection.callsOf('mcp:upsert')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // The pasted env is absent from the expected argument: serverOf copies only name, command and
    // args for a command connector, and an extra env with a value would fail this comparison.
    expect(connection.callsOf('mcp:upsert')).toEqual([['p1', { name: 'Browser', command: 'npx', args: ['-y', '@acme/browser-mcp'] }]]);
    expect(screen.getByText('npx -y @acme/browser-mcp')).toBeTruthy();
  });

  // The third text is 1 + 4 × 2,500 = 10,001 characters, one more than the textarea's maxLength.
  // The change event sets the value directly, so the parser is handed the whole text.
  it.each([
    ['broken JSON', '{"mcpServers": {'],
    ['a file address', 'file:///etc/passwd'],
    ['ten thousand characters of broken JSON', `{${'"a":'.repeat(2_500)}`],
  ])('%s gives no draft and says the paste could not be read', async (_name, text) => {
    await mount(pc());
    pasteAndFill(text);
    await settle();
    expect(document.querySelector('[data-panel="connector-draft"]')).toBeNull();
    expect(screen.getByRole('status').textContent).toMatch(/^That could not be read/);
  });

  // A list read the PC answered earlier lands after a newer list is shown.
  const server = (name: string, ...args: string[]) => ({ name, command: 'npx', args, env: {} });
  it.each([
    {
      change: 'a connector added while the first list is read',
      accounts: [{ id: 'p1', name: 'Work' }],
      // The first list read is still parked when Add is pressed, so the answer to the change
      // becomes the newest list while an older read is open.
      make: async () => {
        pasteAndFill('{"mcpServers":{"Browser":{"command":"npx","args":["browser-mcp"]}}}');
        await settle();
        fireEvent.click(screen.getByRole('button', { name: 'Add' }));
      },
      older: [server('files', 'files-server')],
      shown: ['files', 'Browser'],
    },
    {
      change: 'another account chosen while the first one’s list is read',
      accounts: [{ id: 'p1', name: 'Work' }, { id: 'p2', name: 'Home' }],
      // The list of p2 is answered without parking, so it is shown while the read for p1 is still
      // open.
      make: async () => {
        fireEvent.change(screen.getByRole('combobox', { name: 'Account' }), { target: { value: 'p2' } });
      },
      older: [server('work-only')],
      shown: ['home-only'],
    },
  ])('$change keeps the newer list when the older answer lands', async ({ accounts, make, older, shown }) => {
    // Holds the resolvers of the parked reads in call order; shift releases the oldest.
    const reads: Array<(rows: unknown) => void> = [];
    const connection = new ScriptedConnection()
      .script('profiles:list', accounts)
      .script('mcp:list', (id: unknown) => (id === 'p2' ? [server('home-only')] : new Promise((resolve) => reads.push(resolve))))
      .script('mcp:upsert', (_id: unknown, added: unknown) => [server('files', 'files-server'), added]);
    await mount(connection);
    await make();
    await settle();
    // Lands the outdated answer last. Without the panel's newest check it would replace the rows,
    // leaving files alone in the first case and work-only in the second.
    reads.shift()!(older);
    await settle();
    // The selector is limited to the list because the heading and the draft's name use the same
    // title class. Comparing the whole array also catches extra rows and a wrong order.
    expect([...document.querySelectorAll('.phone-connectors .settings-row-title')].map((node) => node.textContent)).toEqual(shown);
  });

  it('reads the list again when a change made while the first list was read is refused', async () => {
    const reads: Array<(rows: unknown) => void> = [];
    const connection = new ScriptedConnection()
      .script('profiles:list', [{ id: 'p1', name: 'Work' }])
      .script('mcp:list', () => new Promise((resolve) => reads.push(resolve)))
      .script('mcp:upsert', () => {
        throw new Error('refused');
      });
    await mount(connection);
    pasteAndFill('{"mcpServers":{"Browser":{"command":"npx","args":["browser-mcp"]}}}');
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await settle();
    // This answers the first read, which the attempted change had outdated, so the panel drops it.
    // The rows have to come from the second read, started after the refusal.
    reads.shift()!([server('files')]);
    await settle();
    expect(connection.callsOf('mcp:list')).toHaveLength(2);
    reads.shift()!([server('files')]);
    await settle();
    expect(screen.getByText('files')).toBeTruthy();
  });

  it('a change the PC refuses for want of the terminal right shows the PC’s reason', async () => {
    const connection = pc().script('mcp:remove', () => {
      throw Object.assign(new Error('denied'), { code: 'device-shell-denied' });
    });
    await mount(connection);
    fireEvent.click(screen.getByRole('button', { name: 'Remove · files' }));
    await settle();
    expect(screen.getByRole('status').textContent).not.toBe('');
    // A refused change leaves the rows as they were, so the connector must still be listed beside
    // the reason.
    expect(screen.getByText('files')).toBeTruthy();
  });
});
