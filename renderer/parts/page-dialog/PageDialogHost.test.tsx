// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appMessage, type MessageKey } from '../../../shared/i18n';
import { I18nProvider, loadLocale } from '../../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import { PageDialogHost } from './PageDialogHost';

beforeAll(() => loadLocale('en'));
beforeEach(() => resetWindow());
afterEach(() => cleanup());

/**
 * Builds a host answer the way the chooser reads it: each entry's path is the folder, a slash and
 * the name, so listing('/home/me', [['projects', true]]) holds '/home/me/projects'. The parent is
 * what "Up one folder" opens, so a test that goes up must pass the real one instead of the default
 * '/'.
 */
const listing = (folder: string, entries: Array<[string, boolean]>, parent: string | null = '/') => ({
  path: folder,
  parent,
  entries: entries.map(([name, isDirectory]) => ({ name, path: `${folder}/${name}`, isDirectory })),
});

/** The host showing `dialog`, the bridge answering `answers` and holding the calls named in `held` until the test answers them. */
async function shown(dialog: Record<string, unknown>, answers: Record<string, unknown> = {}, held: readonly string[] = []) {
  // The given answers are spread last, so a test can replace the default acceptance of an answer.
  const fake = installFakeBridge({ answers: { answerPageDialog: true, ...answers } });
  // Calls must be held before the dialog is pushed, because a chooser asks for its first listing
  // as soon as it mounts.
  for (const name of held) fake.hold(name);
  render(
    <I18nProvider>
      <PageDialogHost />
    </I18nProvider>,
  );
  await act(async () => {
    // Pushed only after the render: the host component subscribes to dialog events in an effect,
    // and an event sent earlier would find no listener.
    fake.push({ type: 'page-dialog', dialog });
    await flushBridge();
  });
  return fake;
}

describe('the window’s own dialogs', () => {
  // Steps are functions because the elements they look up exist only once the dialog is drawn or
  // an earlier step has run. A question answers with a button's index and is never marked
  // canceled: Escape with cancelId 1 gives response 1. A chooser that is closed answers canceled
  // with no paths.
  const cases: Array<{ name: string; dialog: Record<string, unknown>; steps: Array<() => void>; answer: unknown }> = [
    {
      name: 'a question answers the button pressed',
      dialog: { id: 'q1', kind: 'message', title: 'Local model memory', message: 'Release it?', buttons: ['Release', 'Keep'], cancelId: 1 },
      steps: [() => fireEvent.click(screen.getByRole('button', { name: 'Release' }))],
      answer: { canceled: false, response: 0 },
    },
    {
      name: 'a question closed with Escape answers its cancel button',
      dialog: { id: 'q2', kind: 'message', message: 'Go on?', buttons: ['Yes', 'No'], cancelId: 1 },
      steps: [() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
      answer: { canceled: false, response: 1 },
    },
    {
      name: 'a folder chooser answers the folder it shows',
      dialog: { id: 'f1', kind: 'open', pick: 'folder', multi: false, title: 'Add work folder' },
      steps: [() => fireEvent.click(screen.getByRole('button', { name: 'Choose this folder' }))],
      answer: { canceled: false, paths: ['/home/me'] },
    },
    {
      name: 'a chooser closed answers cancelled',
      dialog: { id: 'f2', kind: 'open', pick: 'folder', multi: false },
      steps: [() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
      answer: { canceled: true },
    },
    {
      name: 'a file chooser answers the file picked in the list',
      dialog: { id: 'f3', kind: 'open', pick: 'file', multi: false },
      steps: [() => fireEvent.click(screen.getByRole('button', { name: 'model.gguf' })), () => fireEvent.click(screen.getByRole('button', { name: 'Select' }))],
      answer: { canceled: false, paths: ['/home/me/model.gguf'] },
    },
    {
      name: 'a save dialog answers its folder joined with the typed name',
      dialog: { id: 's1', kind: 'save', defaultPath: '/home/me/report.json' },
      steps: [() => fireEvent.change(screen.getByLabelText('File name'), { target: { value: 'mine.json' } }), () => fireEvent.click(screen.getByRole('button', { name: 'Save' }))],
      answer: { canceled: false, paths: ['/home/me/mine.json'] },
    },
  ];

  it.each(cases)('$name', async ({ dialog, steps, answer }) => {
    // The same listing answers every browse in these cases. The save case leaves Location as
    // listed, so its folder needs no second browse and '/home/me' joined with 'mine.json' gives
    // the expected path. Questions never ask for a listing.
    const fake = await shown(dialog, { browsePageDialog: listing('/home/me', [['projects', true], ['model.gguf', false]]) });
    for (const step of steps) {
      // One act per step, so the state from one click is drawn before the next. The file chooser
      // needs this: Select stays disabled until the click on model.gguf has set the chosen file.
      await act(async () => {
        step();
        await flushBridge();
      });
    }
    // Comparing the full call list also catches a dialog that answers twice.
    expect(fake.callsTo('answerPageDialog')).toEqual([[dialog.id, answer]]);
    // Both roles are checked because a question of type question or warning is drawn as an
    // alertdialog, which a query for dialog does not match.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('draws again, once loaded, a dialog the host was already waiting on', async () => {
    const waiting = { id: 'w1', kind: 'message', title: 'Local model memory', message: 'Release it?', buttons: ['Release', 'Keep'], cancelId: 1 };
    // No event is pushed here. The dialog can only arrive through the waitingPageDialogs call made
    // on mount, as after a reload with a question open.
    const fake = installFakeBridge({ answers: { waitingPageDialogs: [waiting], answerPageDialog: true } });
    render(
      <I18nProvider>
        <PageDialogHost />
      </I18nProvider>,
    );
    await act(() => flushBridge());
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
      await flushBridge();
    });
    expect(fake.callsTo('answerPageDialog')).toEqual([['w1', { canceled: false, response: 1 }]]);
  });

  it('a listing that lands after the person went elsewhere does not take them back', async () => {
    // With browsePageDialog held, the first listing stays pending while the person types and
    // presses Go, which starts a second browse.
    const fake = await shown({ id: 'f5', kind: 'open', pick: 'folder', multi: false }, {}, ['browsePageDialog']);
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Location'), { target: { value: '/disk' } });
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
      await flushBridge();
    });
    // Held calls come in the order they were made: the one from mounting, then the one for
    // '/disk'.
    const [first, typed] = fake.held('browsePageDialog');
    await act(async () => {
      // Answered in reverse order on purpose. '/disk' belongs to browse 2, the newest, and is
      // drawn; '/home/me' belongs to browse 1 and must be dropped when it lands.
      typed!.resolve(listing('/disk', [['work', true]]));
      await flushBridge();
      first!.resolve(listing('/home/me', [['projects', true]]));
      await flushBridge();
    });
    expect((screen.getByLabelText('Location') as HTMLInputElement).value).toBe('/disk');
    await act(async () => {
      // Location now equals the listed path, so choosing it needs no further browse, which would
      // be held and never answered here.
      fireEvent.click(screen.getByRole('button', { name: 'Choose this folder' }));
      await flushBridge();
    });
    expect(fake.callsTo('answerPageDialog')).toEqual([['f5', { canceled: false, paths: ['/disk'] }]]);
  });

  it('a first listing that lands while the person types a location leaves what they typed', async () => {
    const fake = await shown({ id: 'f6', kind: 'open', pick: 'folder', multi: false }, {}, ['browsePageDialog']);
    await act(async () => {
      // Typed without Go, so no second browse starts and the first one is still the newest when it
      // lands. Its listing is therefore accepted, and only the note that the person has typed
      // keeps Location from being overwritten.
      fireEvent.change(screen.getByLabelText('Location'), { target: { value: '/disk' } });
      await flushBridge();
    });
    const [first] = fake.held('browsePageDialog');
    await act(async () => {
      first!.resolve(listing('/home/me', [['projects', true]]));
      await flushBridge();
    });
    expect((screen.getByLabelText('Location') as HTMLInputElement).value).toBe('/disk');
  });

  it('opens a folder of the list, goes up, and goes to a typed location', async () => {
    const fake = await shown({ id: 'f4', kind: 'open', pick: 'folder', multi: false }, { browsePageDialog: listing('/home/me', [['projects', true]]) });
    // Set after the first listing is drawn, so it serves the next browse. Its parent is given as
    // '/home/me', which is the path the Up button must then ask for.
    fake.answer('browsePageDialog', listing('/home/me/projects', [], '/home/me'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'projects' }));
      await flushBridge();
    });
    // The empty text shows only for a listing without entries and with no failure.
    expect(screen.getByText('This folder is empty.')).toBeTruthy();
    fake.answer('browsePageDialog', listing('/home/me', [['projects', true]]));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Up one folder' }));
      await flushBridge();
    });
    // The next browse is refused with a coded app message, which the chooser turns into the
    // English sentence checked below.
    fake.fail('browsePageDialog', appMessage('m.app.folderNotFound'));
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Location'), { target: { value: '/nowhere' } });
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
      await flushBridge();
    });
    // The first browse carries no path, leaving the starting folder to the host. The others carry
    // the clicked entry's path, the listing's parent and the typed text, in that order.
    expect(fake.callsTo('browsePageDialog')).toEqual([['f4', undefined], ['f4', '/home/me/projects'], ['f4', '/home/me'], ['f4', '/nowhere']]);
    expect(screen.getByRole('alert').textContent).toContain('Folder not found. Check whether it was moved or deleted.');
  });

  // "This folder is empty." is said of a folder with nothing in it, and of nothing else.
  it.each([
    { name: 'a folder of files in a folder chooser is not empty, its files greyed', steps: [] as string[], entries: [['notes.txt', false]] as Array<[string, boolean]>, empty: false, file: 'notes.txt' },
    { name: 'a folder with nothing in it is empty', steps: [], entries: [], empty: true },
    { name: 'a folder not found says only that', steps: ['/nowhere'], entries: [], empty: false, alert: 'Folder not found. Check whether it was moved or deleted.' },
  ])('$name', async ({ steps, entries, empty, file, alert }) => {
    // A function as the answer receives the call's arguments, so one fake can refuse '/nowhere'
    // and list the box folder for any other target, including the first browse without one.
    const browse = (_id: unknown, target: unknown) => {
      if (target === '/nowhere') throw new Error(appMessage('m.app.folderNotFound'));
      return listing('/home/me/box', entries);
    };
    await shown({ id: 'e1', kind: 'open', pick: 'folder', multi: false }, { browsePageDialog: browse });
    // Each step is a location typed and submitted with Go; the cases without steps judge the first
    // listing alone.
    for (const typed of steps) {
      await act(async () => {
        fireEvent.change(screen.getByLabelText('Location'), { target: { value: typed } });
        fireEvent.click(screen.getByRole('button', { name: 'Go' }));
        await flushBridge();
      });
    }
    // In the '/nowhere' case the empty box listing is still held when the browse fails, so its
    // entries are still zero. The failure alone must keep the empty text away.
    expect(screen.queryByText('This folder is empty.') !== null).toBe(empty);
    // The file is listed but cannot be pressed, since a folder chooser only lets folders be used.
    if (file) expect((screen.getByRole('button', { name: file }) as HTMLButtonElement).disabled).toBe(true);
    if (alert) expect(screen.getByRole('alert').textContent).toContain(alert);
  });

  // What is typed in Location is the choice, as the host finds it, whether or not Go was pressed.
  const typedCases: Array<{ name: string; dialog: Record<string, unknown>; typed: string; finish: string; hostRefuses?: MessageKey; answer: unknown; alert?: string }> = [
    { name: 'a folder chooser answers the typed folder', dialog: { id: 't1', kind: 'open', pick: 'folder', multi: false }, typed: '/disk/work', finish: 'Choose this folder', answer: { canceled: false, paths: ['/disk/work'] } },
    { name: 'a save dialog writes into the typed folder', dialog: { id: 't2', kind: 'save', defaultPath: '/home/me/report.json' }, typed: '/disk/work', finish: 'Save', answer: { canceled: false, paths: ['/disk/work/report.json'] } },
    { name: 'a folder chooser says a typed folder is not there, and chooses nothing', dialog: { id: 't3', kind: 'open', pick: 'folder', multi: false }, typed: '/nowhere', finish: 'Choose this folder', answer: undefined, alert: 'Folder not found. Check whether it was moved or deleted.' },
    { name: 'a save dialog says a typed folder is not there, and writes nothing', dialog: { id: 't4', kind: 'save', defaultPath: '/home/me/report.json' }, typed: '/nowhere', finish: 'Save', answer: undefined, alert: 'Folder not found. Check whether it was moved or deleted.' },
    { name: 'a refusal of the host keeps the dialog open with its reason', dialog: { id: 't5', kind: 'open', pick: 'folder', multi: false }, typed: '/home/me', finish: 'Choose this folder', hostRefuses: 'm.app.notFolder', answer: { canceled: false, paths: ['/home/me'] }, alert: "This isn't a folder. Choose a folder." },
  ];

  it.each(typedCases)('$name', async ({ dialog, typed, finish, hostRefuses, answer, alert }) => {
    // Echoes the typed folder back as the listed path, so '/disk/work' is found as itself, and the
    // first browse, which has no target, lands in '/home/me'.
    const browse = (_id: unknown, target: unknown) => {
      if (target === '/nowhere') throw new Error(appMessage('m.app.folderNotFound'));
      return listing(typeof target === 'string' ? target : '/home/me', [['projects', true]]);
    };
    const fake = await shown(dialog, { browsePageDialog: browse });
    // Set after the dialog is up, so only the answer is refused. In that case the typed '/home/me'
    // is already the listed folder, so no browse stands in between and the reason shown can only
    // come from the answer.
    if (hostRefuses) fake.fail('answerPageDialog', appMessage(hostRefuses));
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Location'), { target: { value: typed } });
      // Go is never pressed. The finish button itself has to browse the typed folder first and
      // answer only if that succeeds: '/disk/work' is listed, then joined with 'report.json' for
      // the save dialog.
      fireEvent.click(screen.getByRole('button', { name: finish }));
      await flushBridge();
    });
    // A folder that is not found must stop before the host is answered, hence no calls. A refused
    // answer was still sent, so it is expected in the list.
    expect(fake.callsTo('answerPageDialog')).toEqual(answer ? [[dialog.id, answer]] : []);
    if (alert) {
      // Looking for the alert inside the dialog proves both that the reason is shown and that the
      // dialog stayed open for another try.
      expect(screen.getByRole('dialog').querySelector('[role="alert"]')?.textContent).toContain(alert);
    } else {
      // Once the host accepts the answer, the dialog is taken off the list and nothing is drawn.
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });
});
