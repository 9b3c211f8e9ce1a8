// Entry of the fake bridge for harness pages in Chromium (bundled as one
// classic script the test runs before the page's own scripts). It installs the
// frozen `window.solvarine` record over the fake transport, with the answers
// the test put in `window.__SOLVARINE_FAKE__`, and leaves the test a handle in
// `window.__solvarineFake` to script, settle held calls and push events.
import { deepFreeze } from '../config';
import { createFakeBridge, type FakeAnswer } from './fake-bridge';

interface PageScript {
  platform?: string;
  testBoot?: boolean;
  answers?: Record<string, unknown>;
  failures?: Record<string, string>;
  held?: string[];
}

const given = (globalThis as { __SOLVARINE_FAKE__?: PageScript }).__SOLVARINE_FAKE__ ?? {};
const fake = createFakeBridge({ platform: given.platform, testBoot: given.testBoot, answers: given.answers as Record<string, FakeAnswer> });
for (const [name, message] of Object.entries(given.failures ?? {})) fake.fail(name, message);
for (const name of given.held ?? []) fake.hold(name);

Object.defineProperty(globalThis, 'solvarine', { value: deepFreeze(fake.api), enumerable: true });
Object.defineProperty(globalThis, '__solvarineFake', {
  value: {
    answer: (name: string, value: unknown) => fake.answer(name, value),
    fail: (name: string, message: string) => fake.fail(name, message),
    hold: (name: string) => fake.hold(name),
    release: (name: string, value?: unknown) => fake.held(name).splice(0).forEach((call) => call.resolve(value)),
    push: (event: unknown) => fake.push(event),
    calls: () => fake.calls.map((call) => ({ channel: call.channel, args: call.args })),
    sent: () => fake.sent.map((call) => call.channel),
  },
});
