import type { RoutedAudioController, RoutedAudioRoute } from "../../core/gateway/gateway_tools";
import { LanGateway } from "../../core/gateway/live_gateway";
import { PairingData } from "../../core/link/pairing";

/** One sound route's status as plain data. */
export interface AutomationRouteStatus {
  active: boolean;
  state: string;
  reason: string | null;
}

/** The routed-audio controller's state as plain data. */
export interface AutomationAudioState {
  attached: boolean;
  refreshing: boolean;
  error: string | null;
  selectedMicrophone: string | null;
  microphones: string[];
  routes: Record<RoutedAudioRoute, AutomationRouteStatus>;
}

/** Drives the routed sound of one live link without a screen, as the sound sheet does. */
export interface AutomationAudio {
  /** Connects with a pairing code and keeps the link up; replaces an earlier link. */
  connect(code: string): Promise<void>;
  setRoute(route: RoutedAudioRoute, enabled: boolean): Promise<void>;
  selectMicrophone(id: string): Promise<void>;
  /** Null while no link with routed audio is up. */
  state(): AutomationAudioState | null;
  disconnect(): Promise<void>;
}

/**
 * What a browser test may do with a link that no screen offers yet. Connecting and the window
 * list go through the app's own screens (test/e2e/support/connect.ts).
 */
export interface AutomationLink {
  readonly audio: AutomationAudio;
}

function snapshot(controller: RoutedAudioController): AutomationAudioState {
  const route = (name: RoutedAudioRoute): AutomationRouteStatus => {
    const { active, state, reason } = controller.status(name);
    return { active, state, reason: reason ?? null };
  };
  return {
    attached: controller.attached,
    refreshing: controller.refreshing,
    error: controller.error ?? null,
    selectedMicrophone: controller.selectedMicrophone ?? null,
    microphones: controller.devices.microphones.map((device) => device.id),
    routes: {
      computerOutput: route("computerOutput"),
      computerMicrophone: route("computerMicrophone"),
      phoneMicrophone: route("phoneMicrophone"),
    },
  };
}

function automationAudio(): AutomationAudio {
  let gateway: LanGateway | undefined;
  const controller = () => {
    const live = gateway;
    return live?.supportsAudioRouting ? live.routedAudio : undefined;
  };
  const required = () => {
    const found = controller();
    if (!found) throw new Error("no link with routed audio");
    return found;
  };
  const disconnect = async () => {
    const live = gateway;
    gateway = undefined;
    await live?.disconnect().catch(() => {});
  };
  return Object.freeze({
    connect: async (code: string) => {
      await disconnect();
      const live = new LanGateway(PairingData.parse(code));
      gateway = live;
      await live.connect();
    },
    setRoute: (route: RoutedAudioRoute, enabled: boolean) => required().setRoute(route, enabled),
    selectMicrophone: (id: string) => required().selectMicrophone(id),
    state: () => {
      const found = controller();
      return found ? snapshot(found) : null;
    },
    disconnect,
  });
}

/**
 * Under browser automation only (`navigator.webdriver`), lets a test reach routed sound through
 * the bundled core and platform until the sound sheet drives it. It holds no secret and adds
 * nothing a script of this page could not do; the gateway's tokens stay inside it.
 */
export function exposeLinkToAutomation(scope: typeof globalThis = globalThis): void {
  if (scope.navigator?.webdriver !== true || Object.hasOwn(scope, "__virovuLink")) return;
  const link: AutomationLink = Object.freeze({ audio: automationAudio() });
  Object.defineProperty(scope, "__virovuLink", { value: link });
}
