// A routed-audio controller for gateway tests: it records attaches, suspends and route
// switches, and reports the computer-sound status a test sets.

import { ChangeNotifier } from "../../src/core/base/change_notifier";
import type { JsonMap } from "../../src/core/base/json_map";
import type {
  AudioDevicesView,
  AudioRouteStatusView,
  RoutedAudioController,
  RoutedAudioRoute,
} from "../../src/core/gateway/gateway_tools";

/**
 * No method here notifies, so a test that changes a field calls `notifyListeners()` itself when
 * listeners must hear of it.
 */
export class FakeRoutedAudio extends ChangeNotifier implements RoutedAudioController {
  readonly backend = { connectionStats: async () => [] };
  /**
   * Answers `available()`; neither `attach` nor `suspend` changes it, so a test flips it by hand.
   */
  attached = true;
  devices: AudioDevicesView = {
    microphones: [],
    driverInstalled: false,
    headlessAvailable: false,
    driverBusy: false,
  };
  selectedMicrophone: string | undefined;
  error: string | undefined;
  refreshing = false;
  current: AudioRouteStatusView = { active: true, state: "ready" };
  readonly attaches: JsonMap[] = [];
  readonly suspends: boolean[] = [];
  /**
   * In call order with repeats kept: switching a route on and then off leaves two pairs, ending in
   * true and false, while `current` stays as it was.
   */
  readonly routes: Array<[RoutedAudioRoute, boolean]> = [];

  attach(rtcIce: JsonMap): void {
    this.attaches.push(rtcIce);
  }

  async suspend(options: { reset: boolean }): Promise<void> {
    this.suspends.push(options.reset);
  }

  status(): AudioRouteStatusView {
    return this.current;
  }

  available(): boolean {
    return this.attached;
  }

  async setRoute(route: RoutedAudioRoute, enabled: boolean): Promise<void> {
    this.routes.push([route, enabled]);
  }

  /**
   * Resolves at once, leaving `devices` and `refreshing` untouched.
   */
  async refreshDevices(): Promise<void> {}

  async selectMicrophone(id: string): Promise<void> {
    // The id isn't checked against `devices.microphones`, so one is accepted even while that list
    // is empty.
    this.selectedMicrophone = id;
  }
}
