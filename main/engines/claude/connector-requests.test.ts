/*
 * Plays the part of a connector: calls the elicitation callback a Claude session hands to its
 * query, then checks the result returned and the cards raised on the way. Tests build a session
 * with `make`, script the person's reply in `f.hooks.answer`, send a request through `request`,
 * and read the cards from `f.hooks.asks`. A scripted reply has to be in place before the request
 * goes out, because the card is raised during that very call.
 */
import type { ElicitationRequest, ElicitationResult } from '@anthropic-ai/claude-agent-sdk/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionAnswer } from '../../orchestrator';
import { tokenOf } from '../common/testing/index';
import { sessionFixture, type SessionFixture } from './testing/session-fixture';

/**
 * Holds a single fixture: a second `make` in one test would drop the first before its cleanup.
 */
let fixture: SessionFixture | undefined;
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

function make(options: Parameters<typeof sessionFixture>[0] = {}): SessionFixture {
  fixture = sessionFixture(options);
  return fixture;
}

function request(f: SessionFixture, asked: ElicitationRequest): Promise<ElicitationResult> {
  // The signal's controller is never aborted, so a `cancel` seen here does not stem from an abort.
  return f.queries.last().options.onElicitation!(asked, { signal: new AbortController().signal, requestId: 'req-1' }) as Promise<ElicitationResult>;
}

/**
 * The cast lets a row pass 42 as the url and so reach the `typeof` check.
 */
const page = (url: unknown): ElicitationRequest => ({ serverName: 'drive', message: 'Sign in to Drive', mode: 'url', url: url as string });

describe('a connector asking for a sign-in page', () => {
  it.each([
    { what: 'a plain http page', url: 'http://example.com/login', answer: 'allow', opens: true, action: 'cancel', asked: false },
    { what: 'a page that is no text', url: 42, answer: 'allow', opens: true, action: 'cancel', asked: false },
    { what: 'an allowed https page the browser took', url: 'HTTPS://example.com/login', answer: 'allow', opens: true, action: 'accept', asked: true },
    { what: 'an allowed https page the browser did not take', url: 'https://example.com/login', answer: 'allow', opens: false, action: 'cancel', asked: true },
    { what: 'a declined https page', url: 'https://example.com/login', answer: 'deny', opens: true, action: 'decline', asked: true },
  ] as const)('answers $what with $action', async ({ url, answer, opens, action, asked }) => {
    const opened: string[] = [];
    // The comma expression records the target before returning `opens`, so a page the browser
    // refuses is still listed.
    const f = make({ deps: { openWebUrl: async (target) => (opened.push(target), opens) } });
    f.hooks.answer = async () => ({ decision: { behavior: answer }, suggestions: [] });
    expect(await request(f, page(url))).toEqual({ action });
    // The rows without a card are also scripted to `allow`, so their `cancel` comes from the url
    // check and not from the person.
    expect(f.hooks.asks).toHaveLength(asked ? 1 : 0);
    expect(opened).toEqual(asked && answer === 'allow' ? [url] : []);
  });

  it('shows the access card as a waiting card of the session until it is answered', async () => {
    const f = make({ deps: { openWebUrl: async () => true } });
    let release: (answer: PermissionAnswer) => void = () => {};
    // Leaves the card unanswered until `release` is called, so the waiting state can be looked at.
    f.hooks.answer = () => new Promise((resolve) => (release = resolve));
    const answered = request(f, page('https://example.com/login'));
    // Nothing is awaited before this read. An `await` added ahead of the ask in the connector code
    // would leave `card` undefined here.
    const [card] = f.hooks.asks;
    expect(card).toMatchObject({ toolName: 'ConnectorAccess', kind: 'permission', description: 'Sign in to Drive', input: { url: 'https://example.com/login', serverName: 'drive' }, suggestions: [] });
    expect([tokenOf(card.title)?.key, tokenOf(card.displayName)?.key]).toEqual(['m.claude.connectorAccessTitle', 'm.claude.connectorAccessName']);
    expect(f.session.status).toBe('requires_action');
    release({ decision: { behavior: 'allow' }, suggestions: [] });
    expect(await answered).toEqual({ action: 'accept' });
    expect(f.session.pendingApprovals).toBe(0);
  });

  it('is cancelled without a card when the session runs a customer PC’s turns', async () => {
    const f = make({ init: { remoteExecution: { runtimeHome: '/tmp', authorize: async () => {}, execute: async () => null } } });
    expect(await request(f, page('https://example.com/login'))).toEqual({ action: 'cancel' });
    expect(f.hooks.asks).toHaveLength(0);
  });
});

describe('a connector asking for a form', () => {
  // `workspace` is asked by its title and `seats`, having none, by its property name; answers come
  // back under those texts and must be mapped to property names, with '4.7' cut to 4 for the
  // integer.
  const schema = { type: 'object', properties: { workspace: { type: 'string', title: 'Workspace name' }, seats: { type: 'integer' } }, required: ['workspace'] };
  const form = (message: string, requestedSchema: Record<string, unknown> = schema): ElicitationRequest => ({ serverName: 'crm', message, mode: 'form', requestedSchema });

  it.each([
    { what: 'every answer', decision: { behavior: 'allow', updatedInput: { answers: { 'Workspace name': 'Acme', seats: '4.7' } } }, result: { action: 'accept', content: { workspace: 'Acme', seats: 4 } } },
    { what: 'a required answer missing', decision: { behavior: 'allow', updatedInput: { answers: { seats: '2' } } }, result: { action: 'cancel' } },
    { what: 'a refusal', decision: { behavior: 'deny', message: '' }, result: { action: 'decline' } },
  ] as const)('answers a card with $what', async ({ decision, result }) => {
    const f = make();
    // Each run gets its own copy, so handling the decision cannot alter the table row.
    f.hooks.answer = async () => ({ decision: structuredClone(decision) as PermissionAnswer['decision'], suggestions: [] });
    expect(await request(f, form('Which CRM workspace?'))).toEqual(result);
    expect(f.hooks.asks[0]).toMatchObject({ toolName: 'ConnectorForm', kind: 'question', title: 'Which CRM workspace?', suggestions: [] });
    expect((f.hooks.asks[0].input.questions as Array<{ question: string }>).map((field) => field.question)).toEqual(['Workspace name', 'seats']);
  });

  it('titles a card without a message with its own text, and cancels a form with no fields without a card', async () => {
    const f = make();
    // An empty string, not just a missing message, must fall back to the app's own title.
    await request(f, form(''));
    expect(tokenOf(f.hooks.asks[0].title)?.key).toBe('m.claude.connectorFormTitle');
    expect(tokenOf(f.hooks.asks[0].displayName)?.key).toBe('m.claude.connectorFormName');
    expect(await request(f, form('Empty', { type: 'object', properties: {} }))).toEqual({ action: 'cancel' });
    // The one card is from the first request; the form without fields added none.
    expect(f.hooks.asks).toHaveLength(1);
  });
});
