// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { MaskingPanel } from './MaskingPanel';

/**
 * Runs the masking panel against pc, whose load answers at once and whose saves stay open until
 * the test ends them. That lets a test decide the order in which overlapping saves finish. The
 * usual path is to mount, use a control, check what is shown at once, resolve or reject an entry
 * of saves, settle and check again.
 */
const settle = () =>
  act(async () => {
    // Several timer rounds let a chain of promises and the renders it causes run to its end, not
    // just its first step.
    for (let turn = 0; turn < 6; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * One open save: the arguments the panel sent and the two ways to end it.
 */
interface Pending {
  strength: string;
  dictionary: string[];
  resolve(): void;
  reject(error: Error): void;
}

/** A PC whose saves wait until the test answers each one. */
function pc(config: Record<string, unknown> = {}) {
  // Filled in the order of the calls, so saves[0] is the oldest.
  const saves: Pending[] = [];
  // Describes a PC without an organisation policy; config comes last, so a test overrides only the
  // fields it is about.
  const load = async () => ({ strength: 'low', dictionary: ['Acme'], locked: false, minStrength: 'low', orgDictionarySize: 0, ...config });
  const save = (strength: string, dictionary: string[]) => new Promise<unknown>((resolve, reject) => saves.push({ strength, dictionary, resolve: () => resolve(undefined), reject }));
  return { saves, load, save };
}

async function mount(host: ReturnType<typeof pc>) {
  render(
    <I18nProvider>
      <MaskingPanel load={host.load} save={host.save} />
    </I18nProvider>,
  );
  // Before load has answered, the panel draws only its loading line and there is no control to
  // find.
  await settle();
}

const strength = (name: RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A button's text holds its name, a dash and more; the part before the dash is compared.
 */
const pressed = () => screen.getAllByRole('button').find((button) => button.getAttribute('aria-pressed') === 'true')?.textContent?.split(' — ')[0];
const words = () => screen.getByLabelText(/Company, product and customer names to mask/) as HTMLTextAreaElement;

beforeAll(() => loadEnglishExtra());
afterEach(() => cleanup());

describe('the masking panel', () => {
  it('under an organisation minimum of medium, low cannot be chosen and the notice names the minimum', async () => {
    await mount(pc({ strength: 'medium', locked: true, minStrength: 'medium', orgDictionarySize: 3 }));
    expect(strength(/^Low/).disabled).toBe(true);
    expect(strength(/^Low/).textContent).toContain('Not selectable due to organization policy');
    expect(strength(/^High/).disabled).toBe(false);
    expect(screen.getByText(/Organization policy enforces context masking/).textContent).toBe(
      'Organization policy enforces context masking. It can\'t be turned off or lowered below "medium". The 3 masking words your organization distributed always apply too.',
    );
  });

  it('a failed change puts the earlier strength back with the reason', async () => {
    const host = pc();
    await mount(host);
    fireEvent.click(strength(/^High/));
    // Checked while the save is still open: the choice shows before the host has answered.
    expect(pressed()).toBe('High');
    host.saves[0]!.reject(new Error('disk full'));
    await settle();
    expect(pressed()).toBe('Low');
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t save. Try saving again. (disk full)');
  });

  it('a late failure of an earlier save leaves a newer save that succeeded alone', async () => {
    const host = pc();
    await mount(host);
    fireEvent.click(strength(/^Medium/));
    // Focus leaving the words field starts a second save while the first is out.
    fireEvent.change(words(), { target: { value: 'Acme\nGlobex' } });
    fireEvent.blur(words());
    // The second save already carries 'medium' although the first is unanswered, because a save
    // sends the strength and the words together as the panel shows them.
    expect(host.saves.map((save) => [save.strength, save.dictionary])).toEqual([
      ['medium', ['Acme']],
      ['medium', ['Acme', 'Globex']],
    ]);
    // The newer save ends first. When the older one then fails, it is number 1 against a count of
    // 2, so it may neither undo anything nor raise an alert.
    host.saves[1]!.resolve();
    await settle();
    host.saves[0]!.reject(new Error('timeout'));
    await settle();
    expect(pressed()).toBe('Medium');
    expect(words().value).toBe('Acme\nGlobex');
    expect(screen.queryByRole('alert')).toBeNull();
    // The newer save has released the controls, and the late failure has not locked them again.
    expect(strength(/^High/).disabled).toBe(false);
  });

  it('leaving the words field saves only the non-empty lines, trimmed', async () => {
    const host = pc();
    await mount(host);
    // Covers spaces around a word, an empty line, a line of spaces and a final line break.
    fireEvent.change(words(), { target: { value: '  Acme  \n\n   \nGlobex\n' } });
    fireEvent.blur(words());
    expect(host.saves[0]!.dictionary).toEqual(['Acme', 'Globex']);
  });
});
