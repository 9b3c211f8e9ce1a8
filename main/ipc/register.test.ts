/*
 * Runs the registration pass against a channel table that records names and drops the handlers,
 * then checks those names, the background work the pass starts and the lines it logs. `register`
 * builds the options, runs the pass at once and hands back what was recorded, so a test judges a
 * finished pass; the activity-time meter alone reports later. The last test swaps in a hand-made
 * execution area to tell apart the two places its channels can go.
 */
import { describe, expect, it, vi } from 'vitest';
import { registryChannelNames } from '../../shared/ipc';
import { registerIpc, type IpcAreaDeps, type RegisterIpcOptions } from './register';

// Registration only wires; no handler runs, so every dependency can be a stand-in that answers anything.
const anything: any = new Proxy(function () {}, { get: (_t, key) => (key === 'then' ? undefined : anything), apply: () => anything });
/**
 * Answers for the optional areas too, so the branches for execution, routines, organisation and
 * updates all run. `anything` leaves `then` undefined because awaiting a value whose `then` never
 * settles would hang.
 */
const areas = new Proxy({}, { get: () => anything }) as IpcAreaDeps;

/**
 * `over` is spread last and replaces whole options. The returned `settings` is the default object,
 * so a test that passes its own `settings` must inspect its own.
 */
function register(over: Partial<RegisterIpcOptions> = {}) {
  const registered: string[] = [];
  const settings: Record<string, unknown> = {};
  const options: RegisterIpcOptions = {
    channels: { handle: (channel: string) => void registered.push(channel), callApi: async () => undefined as never },
    log: vi.fn(),
    settings: { getSettings: () => settings, setSettings: (patch) => Object.assign(settings, patch) },
    startActivityTimeMeter: vi.fn(async () => {}),
    startRoutineScheduler: vi.fn(),
    startUpdateChecks: vi.fn(),
    areas,
    ...over,
  };
  registerIpc(options);
  return { registered, options, settings };
}

describe('the registration pass', () => {
  it('registers only channels of the manifest, each once', () => {
    const { registered } = register();
    const manifest = new Set(registryChannelNames());
    expect(registered.filter((channel) => !manifest.has(channel))).toEqual([]);
    // The list keeps repeats and the set folds them: one channel registered twice would give 2
    // names against a size of 1.
    expect(new Set(registered).size).toBe(registered.length);
    for (const channel of ['profiles:list', 'workspaces:add', 'sessions:start', 'sessions:send', 'permissions:resolve', 'sessions:transcript', 'security:getMode', 'shell:openFile', 'diagnostics:submit', 'telemetry:drain']) {
      expect(registered).toContain(channel);
    }
  });

  it('registers the same channels in safe mode but starts neither the routines nor the update checks', () => {
    const normal = register();
    const safe = register({ safeMode: true });
    // Array equality covers order as well, so safe mode may not move a registration either.
    expect(safe.registered).toEqual(normal.registered);
    expect(safe.options.startRoutineScheduler).not.toHaveBeenCalled();
    expect(safe.options.startUpdateChecks).not.toHaveBeenCalled();
    expect(normal.options.startRoutineScheduler).toHaveBeenCalledTimes(1);
    expect(normal.options.startUpdateChecks).toHaveBeenCalledTimes(1);
  });

  it('turns the personal-data check on when security mode is on with every check off, and logs the keys', () => {
    const log = vi.fn();
    const settings: Record<string, unknown> = { securityMode: true, securityPii: false };
    register({ log, settings: { getSettings: () => settings, setSettings: (patch) => Object.assign(settings, patch) } });
    expect(settings.securityPii).toBe(true);
    expect(log).toHaveBeenCalledWith('[security] 기본값·항목 맞춤: securityPii');
  });

  it('logs a failed start of the activity-time meter and registers on', async () => {
    const log = vi.fn();
    const { registered } = register({ log, startActivityTimeMeter: async () => Promise.reject(new Error('boom')) });
    expect(registered.length).toBeGreaterThan(0);
    // The meter starts in a promise step after `registerIpc` has returned, so its failure line has
    // to be waited for.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('[activity-time] 시작 실패: boom'));
  });
});

describe('remote execution in the registration', () => {
  it('builds one API object, its session and switch channels in the registry and the execution host channels on the invoke only', () => {
    const invoked: string[] = [];
    let built = 0;
    const execution = {
      ipc: { handle: (channel: string) => void invoked.push(channel) },
      mainWindow: () => undefined,
      emit: () => {},
      customer: anything,
      build: () => ((built += 1), anything),
    };
    const { registered } = register({ areas: new Proxy({}, { get: (_t, key) => (key === 'execution' ? execution : anything) }) as IpcAreaDeps });
    expect(built).toBe(1);
    // `invoked` fills through the area's own `ipc`, `registered` through `channels`. Adding or
    // removing an execution host channel changes this count.
    expect(invoked).toHaveLength(26);
    expect(invoked.every((channel) => channel.startsWith('execution:'))).toBe(true);
    expect(registered.filter((channel) => channel.startsWith('execution:'))).toEqual([]);
    for (const channel of ['sessions:executionWorkspace', 'sessions:executionConnection', 'sessions:prepareExecution', 'sessions:executionModels', 'sessions:prepareExecutionInput', 'sessions:sendExecution', 'sessions:recoverExecution']) {
      expect(registered).toContain(channel);
    }
    for (const channel of ['sessions:beginExecutionSwitch', 'sessions:cancelExecutionSwitch', 'sessions:beginProviderSwitch', 'sessions:cancelProviderSwitch', 'sessions:executionCustomerAccounts', 'sessions:switchToHostAccount']) {
      expect(registered).toContain(channel);
    }
  });
});
