/*
 * Feeds scripted connectivity reports to a NetworkController and checks the two flags it derives,
 * its MobX notifications and the release of its subscriptions. A fake port stands in for the
 * platform, and each case builds its own controller through the registry. The table checks the
 * flags after a sequence of reports; the later tests watch the transitions between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reaction } from 'mobx';
import { Registry } from '../lib/registry';
import { connectivityPort, type ConnectionKind, type ReachabilityStatus } from '../platform/connectivity';
import { FakeConnectivity } from '../../test/platform/connectivity';
import { NetworkController } from './network_controller';

/**
 * Pairing the kind with its value lets the check on the kind in play narrow the value to the
 * matching report type.
 */
type Step = ['connections', ConnectionKind[]] | ['reachability', ReachabilityStatus];

function start() {
  const fake = new FakeConnectivity();
  // The fake goes in before the controller is registered: built without an argument, the
  // controller takes its connectivity from the port when onInit runs.
  connectivityPort.set(fake);
  const controller = Registry.put(NetworkController, new NetworkController());
  return { fake, controller };
}

function play(fake: FakeConnectivity, steps: Step[]) {
  for (const [kind, value] of steps) {
    if (kind === 'connections') fake.reportConnections(value);
    else fake.reportReachability(value);
  }
}

afterEach(() => {
  Registry.reset();
  connectivityPort.reset();
});

describe('NetworkController', () => {
  // Columns: name, reports in order, expected isOnline, expected hasConnection. The flags part
  // after none then wifi: the second report sets hasConnection to true, but a connection report
  // can only clear isOnline, so that stays false until reachability says connected.
  it.each<[string, Step[], boolean, boolean]>([
    ['starts online before any report', [], true, true],
    ['flight mode goes offline at once', [['connections', ['none']]], false, false],
    ['Wi-Fi without Internet: the connection report changes nothing', [['connections', ['wifi']]], true, true],
    [
      'Wi-Fi without Internet: the reachability report goes offline',
      [
        ['connections', ['wifi']],
        ['reachability', 'disconnected'],
      ],
      false,
      true,
    ],
    ['the service does not answer: offline while the network is there', [['reachability', 'disconnected']], false, true],
    [
      'reconnecting Wi-Fi alone does not come back',
      [
        ['connections', ['none']],
        ['connections', ['wifi']],
      ],
      false,
      true,
    ],
    [
      'coming back needs the reachability report',
      [
        ['connections', ['none']],
        ['connections', ['wifi']],
        ['reachability', 'connected'],
      ],
      true,
      true,
    ],
    ['a VPN beside the marker is a connection', [['connections', ['none', 'vpn']]], true, true],
    [
      'reachability alone goes online again',
      [
        ['reachability', 'disconnected'],
        ['reachability', 'connected'],
      ],
      true,
      true,
    ],
    ['an empty report is unknown: it changes nothing', [['connections', []]], true, true],
    [
      'an empty report after flight mode leaves it offline',
      [
        ['connections', ['none']],
        ['connections', []],
      ],
      false,
      false,
    ],
  ])('%s', (_name, steps, online, connection) => {
    const { fake, controller } = start();
    play(fake, steps);
    expect({ online: controller.isOnline, connection: controller.hasConnection }).toEqual({ online, connection });
  });

  it('notifies observers of changes only', () => {
    const { fake, controller } = start();
    const seen: boolean[] = [];
    const stop = reaction(
      () => controller.isOnline,
      (v) => seen.push(v),
    );
    // Four reports, two changes: the first none turns true to false, the repeat and disconnected
    // write false again, and connected turns it back to true.
    play(fake, [
      ['connections', ['none']],
      ['connections', ['none']],
      ['reachability', 'disconnected'],
      ['reachability', 'connected'],
    ]);
    stop();
    expect(seen).toEqual([false, true]);
  });

  it('tells back-online listeners each return to online, not the start or repeats', () => {
    const { fake, controller } = start();
    let returns = 0;
    const stop = controller.onBackOnline(() => returns++);
    // Starting online, the first connected changes nothing. Returns are counted at the third
    // report, after none, and at the sixth, after disconnected.
    play(fake, [
      ['reachability', 'connected'],
      ['connections', ['none']],
      ['reachability', 'connected'],
      ['reachability', 'connected'],
      ['reachability', 'disconnected'],
      ['reachability', 'connected'],
    ]);
    stop();
    // A genuine return after stop; it would bring the count to 3 if the reaction were still alive.
    play(fake, [
      ['connections', ['none']],
      ['reachability', 'connected'],
    ]);
    expect(returns).toBe(2);
  });

  it('lets go of both sources when closed', () => {
    const { fake, controller } = start();
    expect(fake.listenerCount).toBe(2);
    Registry.delete(NetworkController);
    expect(fake.listenerCount).toBe(0);
    // With a live subscription this report would set isOnline to false.
    fake.reportConnections(['none']);
    expect(controller.isOnline).toBe(true);
  });
});
