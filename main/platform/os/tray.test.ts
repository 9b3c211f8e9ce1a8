/*
 * Exercises the tray against a real but private message bus, with the test itself playing the
 * panel and the watcher. PNG decoding and the cases where no tray is available come first and need
 * no daemon. The bus tests share one daemon, one panel connection and the list of registered
 * services, and they depend on their order: the first expects no watcher, and the second starts
 * one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageBus } from 'dbus-next';
import { connectBus, loadDbus, nameHasOwner } from './dbus-bus';
import { decodePng } from './png-pixmap';
import { hasDbusDaemon, startPrivateBus, type PrivateBus } from './testing/private-dbus';
import { encodeRgbaPng } from './testing/png-test-image';
import { createTrayService, type Tray } from './tray';

// Two pixels: opaque red, half-transparent blue.
const ICON = encodeRgbaPng(2, 1, new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]));

describe('png decoding', () => {
  it('turns RGBA into network-order ARGB pixels', () => {
    const p = decodePng(ICON);
    expect([p.width, p.height]).toEqual([2, 1]);
    // Alpha moves to the front of each pixel: the blue one goes in as 0, 0, 255, 128 and comes out
    // as 128, 0, 0, 255.
    expect([...p.argb]).toEqual([255, 255, 0, 0, 128, 0, 0, 255]);
  });

  it('refuses what is not a PNG', () => {
    expect(() => decodePng(Buffer.from('not a png at all'))).toThrow(/PNG/);
  });
});

describe('tray without a bus', () => {
  // Each row stops at a different step: no bus address, a platform refused although an address is
  // set, and an address where nothing listens.
  it.each([
    ['linux', {}, /session bus/],
    ['darwin', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, /platform/],
    ['linux', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' }, /reached/],
  ] as const)('on %s with %j answers unavailable', async (platform, env, reason) => {
    const result = await createTrayService({ platform, env }).create({ image: { pngs: [ICON] }, toolTip: 'x' });
    expect(result.available).toBe(false);
    if (!result.available) expect(result.reason).toMatch(reason);
  });
});

describe.skipIf(!hasDbusDaemon())('tray on a private session bus', () => {
  let bus: PrivateBus;
  let panel: MessageBus;
  let watcherBus: MessageBus | undefined;
  const registered: string[] = [];
  // A function, because the bus address exists only after beforeAll has run.
  const env = () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address });

  beforeAll(async () => {
    bus = await startPrivateBus();
    panel = await connectBus(bus.address);
  });

  afterAll(() => {
    // The optional calls let cleanup work even when setup failed before these were assigned.
    panel?.disconnect();
    watcherBus?.disconnect();
    bus?.stop();
  });

  // The watcher gets its own connection, so that disconnecting it drops the watcher's name without
  // touching the panel's connection.
  async function startWatcher(): Promise<void> {
    const dbus = await loadDbus();
    watcherBus = await connectBus(bus.address);
    class Watcher extends dbus.interface.Interface {
      RegisterStatusNotifierItem(service: string) {
        registered.push(service);
      }
    }
    Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });
    watcherBus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    await watcherBus.requestName('org.kde.StatusNotifierWatcher', 0);
  }

  async function prop(service: string, path: string, iface: string, name: string): Promise<any> {
    const obj = await panel.getProxyObject(service, path);
    const v = await obj.getInterface('org.freedesktop.DBus.Properties').Get(iface, name);
    return v.value;
  }

  // Call this before the action that raises the signal, since it hears only messages that arrive
  // after the listener is added. Type 4 is a D-Bus signal, and the listener removes itself at its
  // first match.
  function nextSignal(member: string): Promise<unknown[]> {
    return new Promise((resolve) => {
      const onMessage = (msg: any) => {
        if (msg.type === 4 && msg.member === member) {
          panel.removeListener('message', onMessage);
          resolve(msg.body);
        }
      };
      panel.on('message', onMessage);
    });
  }

  it('is unavailable while no watcher runs', async () => {
    const result = await createTrayService({ platform: 'linux', env: env() }).create({
      image: { pngs: [ICON] },
      toolTip: 'x',
    });
    expect(result).toEqual({ available: false, reason: 'no StatusNotifierWatcher on the session bus' });
  });

  it('registers an item that a panel can read, click and use the menu of', async () => {
    await startWatcher();
    const result = await createTrayService({ platform: 'linux', env: env() }).create({
      image: { pngs: [ICON] },
      toolTip: 'quilden',
    });
    expect(result.available).toBe(true);
    const tray: Tray = (result as { tray: Tray }).tray;
    // No waiting is needed here, because create answers only after the watcher has replied to the
    // registration.
    expect(registered).toHaveLength(1);
    const service = registered[0];
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    const item = 'org.kde.StatusNotifierItem';
    expect((await prop(service, '/StatusNotifierItem', item, 'ToolTip'))[2]).toBe('quilden');
    const [[w, h, pixels]] = await prop(service, '/StatusNotifierItem', item, 'IconPixmap');
    expect([w, h, [...pixels]]).toEqual([2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);
    const menuPath = await prop(service, '/StatusNotifierItem', item, 'Menu');
    expect(menuPath).toBe('/MenuBar');

    // Menu: shape, escaping, a disabled item and clicks.
    const clicked: string[] = [];
    // The bus passes broadcast signals on only to connections with a matching rule, so the panel
    // asks for those of this item before it waits for one.
    await panel.call(
      new (await loadDbus()).Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',sender='${service}'`],
      }),
    );
    const layoutChanged = nextSignal('LayoutUpdated');
    tray.setContextMenu([
      { label: '1 running', enabled: false, click: () => clicked.push('status') },
      { type: 'separator' },
      { label: 'Open my_app', click: () => clicked.push('open') },
      { label: 'Quit', click: () => clicked.push('quit') },
    ]);
    // The first value of LayoutUpdated is the menu revision, which GetLayout must then report as
    // well.
    const [revision] = await layoutChanged;
    const menu = (await panel.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the root, and depth -1 asks for the whole tree.
    const [rev, [rootId, , children]] = await menu.GetLayout(0, -1, []);
    expect(rev).toBe(revision);
    expect(rootId).toBe(0);
    // A separator carries a type but neither label nor enabled, which is why its row ends in
    // undefined.
    const rows = children.map((c: any) => {
      const [id, props] = c.value;
      return [id, props.type?.value ?? props.label.value, props.enabled?.value];
    });
    expect(rows).toEqual([
      [1, '1 running', false],
      [2, 'separator', undefined],
      [3, 'Open my__app', true],
      [4, 'Quit', true],
    ]);
    const Variant = (await loadDbus()).Variant;
    // Entry 1 is disabled, so this click must leave no trace in the list, while 3 and 4 add 'open'
    // and 'quit'.
    await menu.Event(1, 'clicked', new Variant('s', ''), 0);
    await menu.Event(3, 'clicked', new Variant('s', ''), 0);
    await menu.EventGroup([[4, 'clicked', new Variant('s', ''), 0]]);
    // Handlers run in a later setImmediate turn, so the test lets one pass before it looks.
    await new Promise((r) => setImmediate(r));
    expect(clicked).toEqual(['open', 'quit']);

    // The same menu again (fresh handlers) is no layout change, but the new handlers are used.
    tray.setContextMenu([
      { label: '1 running', enabled: false },
      { type: 'separator' },
      { label: 'Open my_app', click: () => clicked.push('open again') },
      { label: 'Quit' },
    ]);
    const [rev2] = await menu.GetLayout(0, -1, []);
    // Labels and enabled states are the same as before, so the revision must stay put even though
    // the handlers differ.
    expect(rev2).toBe(revision);
    await menu.Event(3, 'clicked', new Variant('s', ''), 0);
    await new Promise((r) => setImmediate(r));
    expect(clicked.at(-1)).toBe('open again');

    // A click on the icon itself.
    let iconClicks = 0;
    tray.onClick(() => iconClicks++);
    const sni = (await panel.getProxyObject(service, '/StatusNotifierItem')).getInterface(item);
    await sni.Activate(10, 10);
    await new Promise((r) => setImmediate(r));
    expect(iconClicks).toBe(1);

    // A tooltip change is announced and readable.
    const tipChanged = nextSignal('NewToolTip');
    tray.setToolTip('quilden — 1 running');
    await tipChanged;
    expect((await prop(service, '/StatusNotifierItem', item, 'ToolTip'))[2]).toBe('quilden — 1 running');

    // A panel restart brings a new watcher; the item registers with it again.
    watcherBus!.disconnect();
    await startWatcher();
    // The second registration follows from a signal that nothing here awaits, so the list is
    // polled until the same service name appears twice.
    await vi.waitFor(() => expect(registered).toEqual([service, service]), { timeout: 2000, interval: 10 });

    await tray.destroy();
    expect(tray.destroyed).toBe(true);
    // The panel asks over its own connection, which shows that the name is gone from the bus and
    // not just marked as destroyed locally.
    expect(await nameHasOwner(panel, service)).toBe(false);
  });
});
