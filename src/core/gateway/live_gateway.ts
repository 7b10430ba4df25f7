/*
 * Presents the connection to one computer as a single object, while the work is done by feature
 * modules that share one link core. The constructor builds these modules, hands each the link and
 * joins them through callbacks; after that, members mostly forward to one of them. The epoch, the
 * capability set and the ready flags live in the link, and window lists, pictures and settings
 * live in their modules, so getters read the current value instead of keeping a copy here. Changes
 * reported by the link are passed on to this object's own listeners.
 */
import { ChangeNotifier } from "../base/change_notifier";
import type { JsonMap } from "../base/json_map";
import type { ClipboardAsset, ClipboardSnapshot } from "../clipboard/clipboard_content";
import type { ChunkReader, RemoteFile, SelectedFile } from "../clipboard/clipboard_gateways";
import {
  type ActivePredicate,
  GatewayLink,
  type LinkParticipant,
  type ReplyMap,
  type WireOpener,
} from "../link/gateway_link";
import type { PairingData } from "../link/pairing";
import type { WireMessage } from "../link/wire";
import { type DownloadFinisher, GatewayBlobs } from "./gateway_blobs";
import { GatewayClipboard } from "./gateway_clipboard";
import { GatewayFrames } from "./gateway_frames";
import { GatewayHandshake, type HandshakeParticipant } from "./gateway_handshake";
import { GatewayInput } from "./gateway_input";
import { GatewayTools, type RoutedAudioController } from "./gateway_tools";
import { GatewayWatch, type VideoReceiver } from "./gateway_watch";
import { GatewayWindows, type WindowListListener } from "./gateway_windows";
import type { RemoteMenu } from "./input_tools";
import type { LauncherCatalog } from "./launcher";
import type { ActivationReceipt, RemoteFrame, RemoteWindow, WindowCommand } from "./session_types";

export { HostOperationException } from "../base/errors";
export type { ReplyMap, WireOpener } from "../link/gateway_link";

export { LOSSLESS_QUALITY } from "./gateway_watch";

/**
 * The live gateway to one computer. It gathers the features; each lives in a sibling module
 * over the narrow link interface, and this class delegates. The link core is `link`.
 */
export class LanGateway extends ChangeNotifier {
  /**
   * The one link instance handed to every feature below. Replacing it would leave the features on
   * the old one, which is why the field is readonly and a new connection raises the epoch instead.
   */
  readonly link: GatewayLink;
  /** The window list and its polling. */
  readonly windowList: GatewayWindows;
  /** Pair, resume, suspend and disconnect, with the computer's capabilities and facts. */
  readonly handshake: GatewayHandshake;
  /** The pictures of the watched windows, the current window's control state and the frame poll. */
  readonly frameFeed: GatewayFrames;
  /** Activation, fitting, window commands and input requests. */
  readonly input: GatewayInput;
  /** The computer clipboard's small requests. */
  readonly clipboard: GatewayClipboard;
  /** Blob transfers: clipboard images and assets, files both ways. */
  readonly blobs: GatewayBlobs;
  /** The watched windows, their video and the video settings. */
  readonly watching: GatewayWatch;
  /** Launcher, menus, remote debugging and computer sound. */
  readonly tools: GatewayTools;

  /**
   * The build order matters wherever a feature takes another one directly: windowList comes before
   * handshake and frameFeed, frameFeed before input and watching, and watching and handshake
   * before tools. References that point the other way are arrow functions, which look the field up
   * only when called. They must therefore not be called before that field is assigned.
   */
  constructor(readonly pairing: PairingData) {
    super();
    // Link changes surface as this gateway's notifications, so a listener registers here once and
    // reads the new state through the getters.
    this.link = new GatewayLink(pairing, () => this.notifyListeners());
    this.windowList = new GatewayWindows(this.link);
    // Window lists that the link receives take the same path as those applied through _windows, so
    // the list has one owner.
    this.link.onCatalogReply = (result) => this.windowList._windows(result);
    this.handshake = new GatewayHandshake(this.link, this.windowList);
    this.frameFeed = new GatewayFrames(this.link, this.windowList);
    // Lets the frame feed follow the handshake, so its polling starts with the link and stops on
    // suspend or disconnect.
    this.handshake.addParticipant(this.frameFeed);
    this.input = new GatewayInput(this.link, this.frameFeed);
    this.blobs = new GatewayBlobs(this.link);
    this.clipboard = new GatewayClipboard(this.link, {
      target: (windowId) => this.input._target(windowId),
      // Wrapped in an arrow function because passing the bare method would lose its this.
      downloadClipboardImage: (announced) => this.blobs.downloadClipboardImage(announced),
    });
    this.watching = new GatewayWatch(this.link, this.frameFeed, this.handshake, {
      releaseAllInputs: () => this.input.releaseAllInputs(),
      // tools does not exist yet at this point. The arrow function delays the lookup, whereas
      // passing this.tools directly would hand over undefined for good.
      routedAudioInUse: () => this.tools.routedAudioInUse,
      audioInbound: () => this.tools.audioInbound(),
    });
    // Closes a cycle that constructor arguments cannot express: watching needs the frame feed to
    // be built, and the frame feed needs watching afterwards. It has to follow the creation of
    // watching.
    this.frameFeed.watch = this.watching;
    this.tools = new GatewayTools(
      this.link,
      {
        target: (windowId) => this.input._target(windowId),
        // Clears the current window and the ready flag together. Clearing just one would leave
        // currentWindowId and controlReady contradicting each other.
        dropControl: () => {
          this.frameFeed.currentWindowId = undefined;
          this.link.controlReady = false;
        },
        applyWindows: (result) => this.windowList._windows(result),
      },
      this.watching,
      this.handshake,
    );
    // The link asks this again when needed, so a changed quality counts without rewiring. With 原画
    // chosen and the computer's lossless capability announced, a frame request is still waiting
    // after 60 seconds; without the capability it times out within 8.
    this.link.isLossless = () => this.watching.lossless;
    // A function rather than a value, because the controller may not exist yet and can still be
    // undefined when the handshake asks for it.
    this.handshake.takeAudio = () => this.tools.routedAudio;
  }

  /** Text forms leave out every token. */
  override toString(): string {
    // A gateway that was never opened ends in "epoch 0, down)". The pairing supplies its own text
    // form, so whatever that form prints appears here too.
    return `LanGateway(${String(this.pairing)}, epoch ${this.epoch}, ${this.connected ? "up" : "down"})`;
  }

  /**
   * JSON.stringify calls this, so a serialized gateway takes the form the link chooses instead of
   * having all its fields walked, the pairing among them.
   */
  toJSON(): Record<string, unknown> {
    return this.link.toJSON();
  }

  /**
   * Node's console and inspect look for this registered symbol. Without it they would print the
   * fields one by one, bypassing toString. Symbol.for finds the symbol without importing a Node
   * module.
   */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }

  /** The control wire's opener; replaceable, `connectWire` by default. */
  get connectControl(): WireOpener {
    return this.link.connectControl;
  }

  /**
   * Writes through to the link, which holds the only copy; an opener set here is the one the link
   * sees, and the same goes for the media opener.
   */
  set connectControl(opener: WireOpener) {
    this.link.connectControl = opener;
  }

  /** The media wire's opener; replaceable, `connectMediaWire` by default. */
  get connectMedia(): WireOpener {
    return this.link.connectMedia;
  }

  set connectMedia(opener: WireOpener) {
    this.link.connectMedia = opener;
  }

  get connected(): boolean {
    return this.link.connected;
  }

  /**
   * Separate from connected: dropControl turns this off while leaving the connected flag alone, so
   * a link can be up without being ready for control.
   */
  get controlReady(): boolean {
    return this.link.controlReady;
  }

  /** The link's error text, shown by the session while the link is down. */
  get error(): string | undefined {
    return this.link.error;
  }

  /**
   * Starts at 0. Wires and the heartbeat are tied to the number they were started under, which
   * tells one opening of the link from the next.
   */
  get epoch(): number {
    return this.link.epoch;
  }

  get mediaReady(): boolean {
    return this.link.mediaReady;
  }

  get stopping(): boolean {
    return this.link.stopping;
  }

  get resumeSeconds(): number {
    return this.link.resumeSeconds;
  }

  /**
   * Arguments left out are passed on as undefined, so any defaults declared by the link still
   * apply.
   */
  _rpc(op: string, params?: ReplyMap, active?: ActivePredicate, pipelined?: boolean): Promise<ReplyMap> {
    return this.link._rpc(op, params, active, pipelined);
  }

  /**
   * A message counts as control traffic unless the caller says media: true; leaving out the
   * options or giving an empty object has the same effect.
   */
  _receive(message: WireMessage, options: { media?: boolean } = {}): void {
    this.link._receive(message, options.media ?? false);
  }

  /**
   * Stores the text for the error getter and notifies the listeners, who can read it from within
   * their callback.
   */
  _fail(message: string): void {
    this.link._fail(message);
  }

  _closeWire(): Promise<void> {
    return this.link._closeWire();
  }

  _startHeartbeat(epoch: number): void {
    this.link._startHeartbeat(epoch);
  }

  /** For feature modules that keep link state of their own. */
  _addLinkParticipant(participant: LinkParticipant): () => void {
    return this.link.addParticipant(participant);
  }

  /** For features whose polling starts with the link and stops with a suspend or disconnect. */
  _addHandshakeParticipant(participant: HandshakeParticipant): () => void {
    return this.handshake.addParticipant(participant);
  }

  /**
   * Like the other forwarding methods, this hands back the module's own promise and catches
   * nothing, so a rejection reaches the caller unchanged.
   */
  connect(): Promise<readonly RemoteWindow[]> {
    return this.handshake.connect();
  }

  resume(): Promise<readonly RemoteWindow[]> {
    return this.handshake.resume();
  }

  _open(resume: boolean): Promise<readonly RemoteWindow[]> {
    return this.handshake._open(resume);
  }

  suspend(): Promise<void> {
    return this.handshake.suspend();
  }

  disconnect(): Promise<void> {
    return this.handshake.disconnect();
  }

  get canResume(): boolean {
    return this.handshake.canResume;
  }

  /**
   * Reports only that a token is present, without handing it out. This is a different question
   * from canResume, which the handshake decides.
   */
  get hasResumeToken(): boolean {
    return this.link.resumeToken !== undefined;
  }

  get workspaceKey(): string {
    return this.handshake.workspaceKey;
  }

  get connectionLabel(): string {
    return this.handshake.connectionLabel;
  }

  get computerId(): string | undefined {
    return this.handshake.computerId;
  }

  get computer(): string {
    return this.handshake.computer;
  }

  get clipboardSessionId(): string {
    return this.handshake.clipboardSessionId;
  }

  get transport(): string {
    return this.handshake.transport;
  }

  get rtcIce(): JsonMap {
    return this.handshake.rtcIce;
  }

  get controllerIceSeparated(): boolean {
    return this.handshake.controllerIceSeparated;
  }

  get rtcAvailable(): boolean {
    return this.handshake.rtcAvailable;
  }

  get dataChannelVideo(): boolean {
    return this.handshake.dataChannelVideo;
  }

  /** A capability string the computer announced on this link, for the gateway-only flags. */
  hasCapability(name: string): boolean {
    return this.link.capabilities.has(name);
  }

  /**
   * This flag and those below look into the link's set on each read, so they follow the set as it
   * changes and nothing is cached here. Names must match exactly, version suffix included: a
   * computer announcing only "remote-adb-v2" would read as unsupported.
   */
  get supportsRemoteAdb(): boolean {
    return this.link.capabilities.has("remote-adb-v1");
  }

  get supportsWorkspace(): boolean {
    return this.link.capabilities.has("multi-window-v1");
  }

  get supportsResize(): boolean {
    return this.link.capabilities.has("resize-window-v1");
  }

  get supportsDrag(): boolean {
    return this.link.capabilities.has("pointer-drag-v1");
  }

  get supportsPointerHover(): boolean {
    return this.link.capabilities.has("pointer-hover-v1");
  }

  get supportsClipboard(): boolean {
    return this.link.capabilities.has("clipboard-text-v1");
  }

  /**
   * Text, shared, image and history clipboard support are looked up independently; having one of
   * them does not switch on another.
   */
  get supportsSharedClipboard(): boolean {
    return this.link.capabilities.has("clipboard-shared-v1");
  }

  get supportsImageClipboard(): boolean {
    return this.link.capabilities.has("clipboard-image-v1");
  }

  get supportsFileTransfer(): boolean {
    return this.link.capabilities.has("file-transfer-v1");
  }

  /**
   * Together with supportsMenus, readMenu and invokeMenu this makes the gateway pass
   * isInputToolsGateway. That check looks the members up by name at run time, so renaming one
   * makes it answer false.
   */
  get supportsTextNavigation(): boolean {
    return this.link.capabilities.has("text-navigation-v1");
  }

  get supportsMenus(): boolean {
    return this.link.capabilities.has("menu-access-v1");
  }

  get supportsLauncher(): boolean {
    return this.link.capabilities.has("launcher-v1");
  }

  get supportsWindowCommands(): boolean {
    return this.link.capabilities.has("window-command-v1");
  }

  get supportsClipboardHistory(): boolean {
    return this.link.capabilities.has("clipboard-history-v1");
  }

  get frameRateSupported(): boolean {
    return this.link.capabilities.has("video-framerate-v1");
  }

  /**
   * This flag and supportsAudioRouting are answered by the handshake rather than by a direct
   * lookup in the capability set.
   */
  get supportsClipboardAssets(): boolean {
    return this.handshake.supportsClipboardAssets;
  }

  get supportsAudioRouting(): boolean {
    return this.handshake.supportsAudioRouting;
  }

  get windows(): readonly RemoteWindow[] {
    return this.windowList.windows;
  }

  refreshWindows(): Promise<void> {
    return this.windowList.refreshWindows();
  }

  /** Applies a reply's window list; answers whether it changed (callers notify). */
  _windows(result: ReplyMap): boolean {
    return this.windowList._windows(result);
  }

  _scheduleCatalog(): void {
    this.windowList._scheduleCatalog();
  }

  /** Hears the ids of every applied window list. */
  _addWindowListListener(listener: WindowListListener): () => void {
    return this.windowList.addListListener(listener);
  }

  get frames(): ReadonlyMap<string, RemoteFrame> {
    return this.frameFeed.frames;
  }

  get frameErrors(): ReadonlyMap<string, string> {
    return this.frameFeed.frameErrors;
  }

  /**
   * controlledId below returns the same value. It becomes undefined through dropControl, so
   * callers must be ready for it to vanish between two reads.
   */
  get currentWindowId(): string | undefined {
    return this.frameFeed.currentWindowId;
  }

  /** The window the gateway controls now, if any. */
  get controlledId(): string | undefined {
    return this.frameFeed.currentWindowId;
  }

  get currentFrame(): RemoteFrame | undefined {
    return this.frameFeed.currentFrame;
  }

  /** The current window's input generation. */
  get generation(): number {
    return this.frameFeed.generation;
  }

  get activating(): boolean {
    return this.frameFeed.activating;
  }

  _schedule(): void {
    this.frameFeed.schedule();
  }

  _poll(): Promise<void> {
    return this.frameFeed.poll();
  }

  /**
   * The generation is the caller's argument, not the current value of the getter above, so a reply
   * can be parsed against the generation that held when it was requested.
   */
  _parseFrame(value: unknown, windowId: string, generation: number): RemoteFrame {
    return this.frameFeed._parseFrame(value, windowId, generation);
  }

  activate(windowId: string, requestId: number): Promise<ActivationReceipt> {
    return this.input.activate(windowId, requestId);
  }

  fitWindow(id: string, width: number, height: number): Promise<void> {
    return this.input.fitWindow(id, width, height);
  }

  windowCommand(id: string, command: WindowCommand): Promise<void> {
    return this.input.windowCommand(id, command);
  }

  pointer(windowId: string, action: string, x: number, y: number, delta: number): Promise<void> {
    return this.input.pointer(windowId, action, x, y, delta);
  }

  shortcut(windowId: string, key: string): Promise<void> {
    return this.input.shortcut(windowId, key);
  }

  sendText(windowId: string, text: string): Promise<void> {
    return this.input.sendText(windowId, text);
  }

  releaseAllInputs(): Promise<void> {
    return this.input.releaseAllInputs();
  }

  clipboardState(since?: string): Promise<ClipboardSnapshot> {
    return this.clipboard.clipboardState(since);
  }

  /**
   * expected has to be given, even if only as null, while active may be left out; a caller cannot
   * forget the former by accident.
   */
  clipboardSet(text: string, expected: string | null, active?: ActivePredicate): Promise<ClipboardSnapshot> {
    return this.clipboard.clipboardSet(text, expected, active);
  }

  readClipboard(): Promise<string> {
    return this.clipboard.readClipboard();
  }

  copySelection(windowId: string): Promise<string> {
    return this.clipboard.copySelection(windowId);
  }

  copyClipboardSelection(windowId: string): Promise<ClipboardSnapshot> {
    return this.clipboard.copyClipboardSelection(windowId);
  }

  pasteText(windowId: string, text: string): Promise<void> {
    return this.clipboard.pasteText(windowId, text);
  }

  /**
   * expected, asset and text share one type, so swapping them still compiles; keep the order.
   * Unlike in clipboardSet, active sits before the text and must be written out even when it is
   * undefined.
   */
  pasteClipboardEntry(
    windowId: string,
    expected: string | null,
    asset: string | null,
    active: ActivePredicate | undefined,
    text: string | null,
  ): Promise<string> {
    return this.clipboard.pasteClipboardEntry(windowId, expected, asset, active, text);
  }

  clipboardHistory(after: number, options?: { collect?: boolean }): Promise<Record<string, unknown>> {
    return this.clipboard.clipboardHistory(after, options);
  }

  /**
   * History images are fetched by number through the clipboard module, while clipboardImage takes
   * a text value and goes through the blob transfers.
   */
  clipboardHistoryImage(copyId: number): Promise<Uint8Array> {
    return this.clipboard.clipboardHistoryImage(copyId);
  }

  saveClipboardAsset(asset: string, active?: ActivePredicate): Promise<string> {
    return this.clipboard.saveClipboardAsset(asset, active);
  }

  deleteClipboardAsset(asset: string): Promise<void> {
    return this.clipboard.deleteClipboardAsset(asset);
  }

  /**
   * The bytes are pulled through read instead of being passed in whole, and progress hears the
   * amount acknowledged. active is required here, though clipboardSetImage lets it be omitted.
   */
  uploadClipboardAsset(
    name: string,
    length: number,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
  ): Promise<ClipboardAsset> {
    return this.blobs.uploadClipboardAsset(name, length, read, progress, active);
  }

  clipboardSetImage(
    png: Uint8Array,
    expected: string | null,
    active?: ActivePredicate,
  ): Promise<ClipboardSnapshot> {
    return this.blobs.clipboardSetImage(png, expected, active);
  }

  clipboardImage(expected: string): Promise<Uint8Array> {
    return this.blobs.clipboardImage(expected);
  }

  listFiles(): Promise<RemoteFile[]> {
    return this.blobs.listFiles();
  }

  /** The finisher completes the checked file, or is told to discard what was written. */
  downloadFile(
    name: string,
    write: (offset: number, bytes: Uint8Array) => Promise<void>,
    finish: DownloadFinisher,
    progress: (received: number, length: number) => void,
    active: ActivePredicate,
  ): Promise<void> {
    return this.blobs.downloadFile(name, write, finish, progress, active);
  }

  /**
   * Progress reports one number, the amount acknowledged, whereas a download reports both the
   * amount received and the full length.
   */
  uploadFile(
    file: SelectedFile,
    read: ChunkReader,
    progress: (acknowledged: number) => void,
    active: ActivePredicate,
  ): Promise<string> {
    return this.blobs.uploadFile(file, read, progress, active);
  }

  get watchedWindows(): readonly string[] {
    return this.watching.watchedWindows;
  }

  /** Settles once the latest watch sent its "watch" and "videoFocus", failed or went stale. */
  get watchSettled(): Promise<void> {
    return this.watching.watchSettled;
  }

  get allVideo(): boolean {
    return this.watching.allVideo;
  }

  get receiver(): VideoReceiver | undefined {
    return this.watching.receiver;
  }

  get encoderMode(): string {
    return this.watching.encoderMode;
  }

  get decoderMode(): string {
    return this.watching.decoderMode;
  }

  /** The picture quality name the user chose. */
  get quality(): string {
    return this.watching.quality;
  }

  /**
   * Besides being the chosen name, this feeds the lossless decision that the link consults for the
   * waiting time of frames.
   */
  set quality(quality: string) {
    this.watching.quality = quality;
  }

  get frameRate(): number {
    return this.watching.frameRate;
  }

  get _videoQuality(): string {
    return this.watching.videoQuality;
  }

  get _lossless(): boolean {
    return this.watching.lossless;
  }

  watchWindows(ids: readonly string[]): Promise<void> {
    return this.watching.watchWindows(ids);
  }

  setVideoFocus(windowId: string | undefined): Promise<void> {
    return this.watching.setVideoFocus(windowId);
  }

  /**
   * Turns positional arguments into named ones for the watch module. The first three are all
   * strings, so exchanging encoder and decoder mode would compile without complaint.
   */
  setCodecModes(encoderMode: string, decoderMode: string, quality: string, frameRate: number): Promise<void> {
    return this.watching.setCodecModes({ encoderMode, decoderMode, quality, frameRate });
  }

  videoDiagnostics(): Promise<ReplyMap> {
    return this.watching.videoDiagnostics();
  }

  _updateTextures(): void {
    this.watching.updateTextures();
  }

  /**
   * Passing isLauncherGateway depends on this method, launchApp, shellMenu, invokeShell and
   * supportsLauncher keeping their names.
   */
  installedApps(): Promise<LauncherCatalog> {
    return this.tools.installedApps();
  }

  /**
   * The token and the id must come from the same catalog: for a list with token "list-9" holding
   * the program "word", the call is launchApp("list-9", "word").
   */
  launchApp(token: string, appId: string): Promise<void> {
    return this.tools.launchApp(token, appId);
  }

  shellMenu(): Promise<RemoteMenu> {
    return this.tools.shellMenu();
  }

  /**
   * Takes the token of a menu from shellMenu, not one from readMenu. Both calls return a
   * RemoteMenu, so the types do not catch a mix-up.
   */
  invokeShell(token: string, item: string): Promise<void> {
    return this.tools.invokeShell(token, item);
  }

  launchNotepad(): Promise<void> {
    return this.tools.launchNotepad();
  }

  readMenu(windowId: string): Promise<RemoteMenu> {
    return this.tools.readMenu(windowId);
  }

  /**
   * Needs the window as well as the token and item id, because the menu was read for that window;
   * the shell variant has no window to name.
   */
  invokeMenu(windowId: string, token: string, item: string): Promise<void> {
    return this.tools.invokeMenu(windowId, token, item);
  }

  /** The activation request goes as given; the reply comes back unchanged. */
  grantRemoteAdb(request: ReplyMap): Promise<ReplyMap> {
    return this.tools.grantRemoteAdb(request);
  }

  stopRemoteAdb(): Promise<void> {
    return this.tools.stopRemoteAdb();
  }

  /** The routed-audio controller; none until one can be built. */
  get routedAudio(): RoutedAudioController | undefined {
    return this.tools.routedAudio;
  }

  /**
   * Answered by tools, while supportsAudioRouting comes from the handshake; neither is derived
   * from the other here, so read the one that fits the question.
   */
  get audioAvailable(): boolean {
    return this.tools.audioAvailable;
  }

  get audioEnabled(): boolean {
    return this.tools.audioEnabled;
  }

  get audioState(): string {
    return this.tools.audioState;
  }

  setAudio(enabled: boolean): Promise<void> {
    return this.tools.setAudio(enabled);
  }
}
