/*
 * Calls channels through `callApi` with malformed and well-formed arguments and checks that a
 * malformed one is refused before any service is used. The channels are registered over proxies
 * that note each call in the shared `touched` list, so an empty list after a refusal shows that
 * nothing was reached. The cases are derived from the manifest's parameter schemas, so a new
 * switch, number, choice or identifier is covered without a new test. The registry and `touched`
 * are shared by all tests, which is why the list is emptied before each refused call.
 */
import { describe, expect, it } from 'vitest';
import { z, type ZodType } from 'zod';
import { ID_MAX, allChannelEntries, id, optionalId, registryChannelNames } from '../../shared/ipc';
import { registerGuestChannels } from './channels/guests';
import { registerRemoteChannels } from './channels/remote';
import { registerIpc, type IpcAreaDeps } from './register';
import { ChannelRegistry } from './registry';

// Every channel registered over stand-ins that note each use: a refused call
// must reach no service at all, so nothing can be written.
const touched: string[] = [];
function standIn(path: string): any {
  return new Proxy(function () {}, {
    get: (_target, key) => (key === 'then' ? undefined : standIn(`${path}.${String(key)}`)),
    apply: () => (touched.push(path), standIn(`${path}()`)),
  });
}
const settings: Record<string, unknown> = {};
const registry = new ChannelRegistry({ console: () => {} });
registerIpc({
  channels: registry,
  log: () => {},
  settings: { getSettings: () => settings, setSettings: (patch) => void touched.push(`settings ${JSON.stringify(patch)}`) },
  startActivityTimeMeter: async () => {},
  startRoutineScheduler: () => {},
  startUpdateChecks: () => {},
  areas: new Proxy({}, { get: (_target, area) => standIn(String(area)) }) as IpcAreaDeps,
});
// The remote server's own channels, registered once the server exists.
registerRemoteChannels(registry, standIn('remote'));
registerGuestChannels(registry, standIn('guests'));

type Kind = 'boolean' | 'number' | 'enum';

/** The schema under its optional and nullable wrappers. */
function base(schema: ZodType): ZodType {
  let current: any = schema;
  // Wrappers may be nested in either order, so they are peeled until neither is left: an optional
  // nullable boolean ends at the boolean.
  while (current.def.type === 'optional' || current.def.type === 'nullable') current = current.def.innerType;
  return current;
}

function kindOf(schema: ZodType): Kind | undefined {
  const type = (base(schema) as any).def.type;
  return type === 'boolean' || type === 'number' || type === 'enum' ? type : undefined;
}

/**
 * The first filler that fits wins, so an optional string gets 'x' rather than undefined. `find`
 * also gives undefined when none fits: a schema of a new shape needs a filler of its own here.
 */
const FILLERS: unknown[] = ['x', true, 0, {}, [], undefined, { behavior: 'allow' }];

/** A value the schema takes, for the parameters before the one under test. */
function validValue(schema: ZodType): unknown {
  const inner: any = base(schema);
  if (inner.def.type === 'enum') return inner.options[0];
  return FILLERS.find((value) => schema.safeParse(value).success);
}

/**
 * Near misses such as 1, 'true' and '5' are in the lists so that a schema that coerces its input
 * fails. `kindOf` looks through the wrappers, so optional and nullable parameters are tried with
 * these values too; undefined is therefore in no list, and null is not among the numbers.
 */
const JUNK: Record<Kind, unknown[]> = {
  boolean: [{}, [], 1, 0, Number.NaN, 'true', 'false', null, new Map([['on', true]]), new Date(0)],
  number: [{}, [], Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, '5', true, new Map(), new Date(0)],
  enum: ['nope', '', 'SEND', {}, 1, Number.NaN, null, true, new Map()],
};

const registered = new Set(registryChannelNames());
const CASES = allChannelEntries()
  .filter((entry) => registered.has(entry.channel))
  .flatMap((entry) => {
    const schemas = entry.params.map(([, build]) => build(z));
    return entry.params.flatMap(([name], index) => {
      const kind = kindOf(schemas[index]);
      if (!kind) return [];
      // Earlier parameters get fitting values, so that the refusal names the parameter under test
      // and not one before it.
      const before = schemas.slice(0, index).map(validValue);
      return [{ channel: entry.channel, name, kind, before, valid: validValue(schemas[index]) }];
    });
  });

/**
 * Turns either result into a string, so a call that wrongly succeeds gives 'answered' and fails
 * the match on the refusal's text.
 */
const outcome = (promise: unknown) => Promise.resolve(promise).then(() => 'answered', (error: Error) => error.message);

describe('switches, numbers and choices of every channel', () => {
  it('are found in the manifest for the channels that take them', () => {
    const names = CASES.map((entry) => `${entry.channel} ${entry.name}`);
    // Guards the derivation itself: if it stopped finding parameters, the table tests below would
    // shrink without failing.
    for (const known of ['sessions:archive archived', 'sessions:followUp followUp', 'guest:updateExpiry expiresAt', 'guest:shareSession share', 'sessions:setThinkingBudget tokens', 'pty:resize cols', 'sessions:releaseDeferred action', 'sessions:setPermissionMode mode']) {
      expect(names).toContain(known);
    }
    // Both sides are equal only if each channel in the cases is really registered.
    expect(registry.apiChannels().filter((channel) => CASES.some((entry) => entry.channel === channel)).length).toBe(new Set(CASES.map((entry) => entry.channel)).size);
  });

  it.each(CASES)('$channel refuses a $kind $name that is not one, before any service is used', async ({ channel, name, kind, before }) => {
    for (const junk of JUNK[kind]) {
      touched.length = 0;
      const message = await outcome(registry.callApi(channel, [...before, junk]));
      expect(message, `${channel} ${name} ${String(junk)}`).toMatch(new RegExp(`^Invalid argument for ${channel}: ${name}`));
      expect(touched, `${channel} ${name} ${String(junk)}`).toEqual([]);
    }
  });

  it.each(CASES)('$channel takes a well-formed $name past the check', async ({ channel, before, valid }) => {
    const message = await outcome(registry.callApi(channel, [...before, valid]));
    expect(message).not.toMatch(/^Invalid argument for/);
  });
});

// Every identifier parameter of a channel this registry serves, with values
// the schemas take for the other parameters.
const served = new Set(registry.apiChannels());
const IDENTIFIER_CASES = allChannelEntries()
  .filter((entry) => served.has(entry.channel))
  .flatMap((entry) => {
    const schemas = entry.params.map(([, build]) => build(z));
    return entry.params.flatMap(([name, build], index) => {
      // Identifiers are recognised by the very builder function, not by schema shape, so a
      // parameter has to use the shared `id` or `optionalId` to be covered.
      if (build !== id && build !== optionalId) return [];
      const valid = schemas.map(validValue);
      return [{ channel: entry.channel, name, optional: build === optionalId, with: (value: string) => valid.map((other, at) => (at === index ? value : other)) }];
    });
  });

// What a paired phone sent to fill the store: an id of megabytes.
const HUGE_ID = 'x'.repeat(7_500_000);

describe('identifiers of every channel', () => {
  it('are found in the manifest for the channels that take them', () => {
    const names = IDENTIFIER_CASES.map((entry) => `${entry.channel} ${entry.name}`);
    for (const known of ['sessions:archive nativeSessionId', 'sessions:followUp nativeSessionId', 'permissions:resolve requestId', 'remote:revokeDevice id', 'profiles:update id', 'workspaces:update id', 'routines:update id', 'profiles:setExecutionProvider providerId']) {
      expect(names).toContain(known);
    }
  });

  it.each(IDENTIFIER_CASES)('$channel refuses a $name longer than any id, or empty, before any service is used, and takes every form the app makes', async ({ channel, name, optional, with: args }) => {
    // `ID_MAX + 1` is the shortest length that must be refused. The empty string is tried on
    // required identifiers only.
    for (const junk of [HUGE_ID, 'x'.repeat(ID_MAX + 1), ...(optional ? [] : [''])]) {
      touched.length = 0;
      const message = await outcome(registry.callApi(channel, args(junk)));
      // The label gives the length, since the value itself would put millions of characters in a
      // failure report.
      expect(message, `${channel} ${name} of ${junk.length}`).toMatch(new RegExp(`^Invalid argument for ${channel}: ${name}`));
      expect(touched, `${channel} ${name} of ${junk.length}`).toEqual([]);
    }
    // A UUID, the longest engine session id, and a short prefix before one.
    for (const made of ['3f2504e0-4f89-41d3-9a0c-0305e82c3301', 'a'.repeat(128), `pty:${'a'.repeat(128)}`, 'codex:3f2504e0-4f89-41d3-9a0c-0305e82c3301']) {
      // The longest form here has 132 characters, 'pty:' and 128 more, so `ID_MAX` cannot go below
      // that.
      const message = await outcome(registry.callApi(channel, args(made)));
      expect(message, `${channel} ${made}`).not.toMatch(/^Invalid argument for/);
    }
  });
});
