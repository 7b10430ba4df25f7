import { HostOperationException } from "../base/errors";
import type { GatewayLinkApi, ReplyMap } from "../link/gateway_link";
import type { HandshakeAudio } from "./gateway_handshake";
import type { GatewayWatch } from "./gateway_watch";
import { RemoteMenu } from "./input_tools";
import { LauncherCatalog } from "./launcher";
import type { Listenable } from "./session_types";

// The small requests beside window control: programs and shell actions, the controlled
// program's menu, remote debugging on the computer, and computer sound. Callers check the
// capability first; these requests check none.

export const MENU_NOT_APPLIED = "菜单操作未完成。";
export const OPEN_WINDOW_FIRST = "请先打开一个电脑窗口。";

/** The three sound routes, in the order every visit takes them. */
export type RoutedAudioRoute = "computerOutput" | "computerMicrophone" | "phoneMicrophone";

/** The status of one sound route, as the routed-audio controller reports it. */
export interface AudioRouteStatusView {
  readonly active: boolean;
  /** "off", "starting", "ready", "paused" or "unavailable". */
  readonly state: string;
  readonly reason?: string | undefined;
}

export interface AudioInputDeviceView {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
}

/** The computer's sound devices as last read. */
export interface AudioDevicesView {
  readonly microphones: readonly AudioInputDeviceView[];
  readonly driverInstalled: boolean;
  readonly headlessAvailable: boolean;
  readonly driverBusy: boolean;
}

/** What the video diagnostics read of the audio session. */
export interface RoutedAudioBackendView {
  connectionStats(): Promise<ReplyMap[]>;
}

/**
 * The routed-audio controller that media registers at start; the handshake attaches and
 * suspends it, the gateway maps computer sound onto its "computerOutput" route, and the
 * session hands it to the sound sheet.
 */
export interface RoutedAudioController extends Listenable, HandshakeAudio {
  readonly backend: RoutedAudioBackendView;
  readonly attached: boolean;
  readonly devices: AudioDevicesView;
  readonly selectedMicrophone: string | undefined;
  readonly error: string | undefined;
  readonly refreshing: boolean;
  status(route: RoutedAudioRoute): AudioRouteStatusView;
  available(route: RoutedAudioRoute): boolean;
  /** Never fails for a route's own failure: that lands in the route's status and `error`. */
  setRoute(route: RoutedAudioRoute, enabled: boolean): Promise<void>;
  refreshDevices(): Promise<void>;
  selectMicrophone(id: string): Promise<void>;
}

/** Builds the routed-audio controller over the gateway's request callback. */
export type RoutedAudioFactory = (
  call: (op: string, params: ReplyMap) => Promise<ReplyMap>,
) => RoutedAudioController;

let registeredRoutedAudio: RoutedAudioFactory | undefined;

/** Media registers its controller at start (`startCore`), so the gateway never imports it. */
export function registerRoutedAudio(factory: RoutedAudioFactory | undefined): void {
  registeredRoutedAudio = factory;
}

/** The control state the tools touch; the gateway's activation owns it. */
export interface ToolsHost {
  /** The target map of the controlled window; fails when the window is not controlled. */
  target(windowId: string): ReplyMap;
  /** The launched program may take the foreground: no window stays controlled. */
  dropControl(): void;
  applyWindows(result: ReplyMap): boolean;
}

/** The handshake's facts about computer sound, and its hold on the routed-audio controller. */
export interface SoundFacts {
  /** "audio-routing-v1" with "rtcAvailable" true. */
  readonly supportsAudioRouting: boolean;
  /** Computer sound over the video connection was switched on. */
  soundWanted: boolean;
  audio: HandshakeAudio | undefined;
}

export class GatewayTools {
  /** Without a factory there is no controller, and sound takes the video path. */
  routedAudioFactory: RoutedAudioFactory | undefined = registeredRoutedAudio;
  private controller: RoutedAudioController | undefined;

  constructor(
    private readonly link: GatewayLinkApi,
    private readonly host: ToolsHost,
    private readonly watch: GatewayWatch,
    private readonly sound: SoundFacts,
  ) {}

  async installedApps(): Promise<LauncherCatalog> {
    return LauncherCatalog.parse(await this.link._rpc("apps"));
  }

  async launchApp(token: string, appId: string): Promise<void> {
    const reply = await this.link._rpc("launchApp", { token, appId });
    this.host.dropControl();
    this.host.applyWindows(reply);
    this.link.notify();
  }

  async shellMenu(): Promise<RemoteMenu> {
    return RemoteMenu.parse(await this.link._rpc("shellMenu"));
  }

  /** The session refreshes the window list itself afterwards. */
  async invokeShell(token: string, item: string): Promise<void> {
    await this.link._rpc("shellInvoke", { token, item });
    this.host.dropControl();
    this.link.notify();
  }

  /** Control stays: the notepad opens beside the controlled window. */
  async launchNotepad(): Promise<void> {
    const reply = await this.link._rpc("launchNotepad");
    this.host.applyWindows(reply);
    this.link.notify();
  }

  async readMenu(windowId: string): Promise<RemoteMenu> {
    const target = this.host.target(windowId);
    return RemoteMenu.parse(await this.link._rpc("menuRead", target));
  }

  async invokeMenu(windowId: string, token: string, item: string): Promise<void> {
    const params = { ...this.host.target(windowId), token, item };
    const reply = await this.link._rpc("menuInvoke", params);
    if (reply.applied !== true) throw new HostOperationException(MENU_NOT_APPLIED);
  }

  /** The activation request goes as it is; the reply goes to the phone's tunnel service unread. */
  grantRemoteAdb(request: ReplyMap): Promise<ReplyMap> {
    return this.link._rpc("adbGrant", { ...request });
  }

  async stopRemoteAdb(): Promise<void> {
    await this.link._rpc("adbStop");
  }

  /** The routed-audio controller, built on first read; undefined while none can be built. */
  get routedAudio(): RoutedAudioController | undefined {
    if (!this.controller && this.routedAudioFactory) {
      const controller = this.routedAudioFactory((op, params) => this.link._rpc(op, params));
      controller.addListener(() => this.link.notify());
      this.controller = controller;
      this.sound.audio = controller;
    }
    return this.controller;
  }

  /** The routed-audio session's statistics; none until a controller was built. */
  audioInbound(): Promise<ReplyMap[]> | undefined {
    return this.controller?.backend.connectionStats();
  }

  /** Computer sound goes through routed audio; otherwise through the video receiver. */
  private get routed(): RoutedAudioController | undefined {
    return this.sound.supportsAudioRouting ? this.routedAudio : undefined;
  }

  get routedAudioInUse(): boolean {
    return this.routed !== undefined;
  }

  get audioAvailable(): boolean {
    const routed = this.routed;
    return routed ? routed.attached : this.watch.receiver !== undefined;
  }

  get audioEnabled(): boolean {
    const routed = this.routed;
    return routed ? routed.status("computerOutput").active : (this.watch.receiver?.audioEnabled ?? false);
  }

  get audioState(): string {
    const routed = this.routed;
    return routed ? routed.status("computerOutput").state : (this.watch.receiver?.audioState ?? "off");
  }

  async setAudio(enabled: boolean): Promise<void> {
    const routed = this.routed;
    if (routed) return routed.setRoute("computerOutput", enabled);
    const receiver = this.watch.receiver;
    if (!receiver) throw new HostOperationException(OPEN_WINDOW_FIRST);
    await receiver.setAudio(enabled);
    this.sound.soundWanted = enabled;
  }
}
