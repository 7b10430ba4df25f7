import type { AudioRoute } from "./audio_routing";

/**
 * When a route the computer reports as "ready" may show as ready on the phone: once the peer
 * connection is connected and sound for the route has arrived since it was switched on.
 * Counts are the inbound audio packets of the route's remote track.
 */
export class AudioReadiness {
  /** Written by the backend on every connection-state change. */
  connected = false;
  private readonly _requested = new Map<AudioRoute, number>();
  private readonly _latest = new Map<AudioRoute, number>();

  /** The route was switched on; `packets` were counted just before. */
  requested(route: AudioRoute, packets: number): void {
    this._requested.set(route, packets);
    this._latest.set(route, packets);
  }

  /** A poll counted `packets` for the route. */
  measured(route: AudioRoute, packets: number): void {
    this._latest.set(route, packets);
  }

  /** The state to show for the computer's state of the route. */
  state(route: AudioRoute, hostState: string): string {
    if (hostState !== "ready") return hostState;
    if (!this.connected) return "starting";
    if (route === "phoneMicrophone") return "ready";
    const requested = this._requested.get(route);
    if (requested === undefined) return "starting";
    return requested < (this._latest.get(route) ?? 0) ? "ready" : "starting";
  }

  stopped(route: AudioRoute): void {
    this._requested.delete(route);
    this._latest.delete(route);
  }

  reset(): void {
    this.connected = false;
    this._requested.clear();
    this._latest.clear();
  }
}
