// Every peer connection of the system is configured here: ICE and bundling bounds that no
// caller or relay can lift, and a platform configuration that holds only the known keys.

/** A peer-connection configuration by key, as callers and the relay give it. */
export type RtcConfigurationMap = Map<string, unknown>;

/** The keys a configuration may carry to the platform; anything else the relay sends stays out. */
export const RTC_CONFIGURATION_KEYS = [
  "iceServers",
  "sdpSemantics",
  "bundlePolicy",
  "iceCandidatePoolSize",
  "pruneTurnPorts",
  "iceTransportPolicy",
] as const;

/** The configuration handed to the platform; two keys go beyond the browser's dictionary. */
export interface PlatformRtcConfiguration extends RTCConfiguration {
  sdpSemantics?: string;
  pruneTurnPorts?: boolean;
}

/**
 * A new configuration: the given entries over an empty ICE server list and unified plan,
 * then one bundle, no candidate pool and pruned TURN ports whatever was given.
 */
export function boundedRtcConfiguration(configuration: ReadonlyMap<string, unknown>): RtcConfigurationMap {
  const bounded: RtcConfigurationMap = new Map<string, unknown>([
    ["iceServers", []],
    ["sdpSemantics", "unified-plan"],
  ]);
  for (const [key, value] of configuration) bounded.set(key, value);
  bounded.set("bundlePolicy", "max-bundle");
  bounded.set("iceCandidatePoolSize", 0);
  bounded.set("pruneTurnPorts", true);
  return bounded;
}

/** One member of a configuration entry that is a Map (relay input) or a plain object (our own). */
function member(entry: unknown, key: string): unknown {
  if (entry instanceof Map) return entry.get(key);
  if (entry !== null && typeof entry === "object" && !Array.isArray(entry) && Object.hasOwn(entry, key)) {
    return (entry as Record<string, unknown>)[key];
  }
  return undefined;
}

function isEntry(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === "object" && !Array.isArray(value));
}

function iceServer(entry: unknown): RTCIceServer {
  if (!isEntry(entry)) throw new TypeError("ICE server entry is not an object");
  const urls = member(entry, "urls");
  const server: RTCIceServer = { urls: "" };
  if (typeof urls === "string") server.urls = urls;
  else if (Array.isArray(urls) && urls.every((url) => typeof url === "string")) server.urls = [...urls];
  else throw new TypeError("ICE server urls are not text");
  for (const key of ["username", "credential"] as const) {
    const value = member(entry, key);
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new TypeError(`ICE server ${key} is not text`);
    server[key] = value;
  }
  return server;
}

/**
 * The platform's form of a configuration, built through `boundedRtcConfiguration`: only
 * the known keys, each checked for its type, and ICE servers with only their URLs and
 * credentials. Errors never quote a value, since credentials travel here.
 */
export function platformRtcConfiguration(
  configuration: ReadonlyMap<string, unknown>,
): PlatformRtcConfiguration {
  const bounded = boundedRtcConfiguration(configuration);
  const servers = bounded.get("iceServers");
  if (!Array.isArray(servers)) throw new TypeError("iceServers is not a list");
  const out: PlatformRtcConfiguration = {
    iceServers: servers.map(iceServer),
    bundlePolicy: "max-bundle",
    iceCandidatePoolSize: 0,
    pruneTurnPorts: true,
  };
  const semantics = bounded.get("sdpSemantics");
  if (typeof semantics !== "string") throw new TypeError("sdpSemantics is not text");
  out.sdpSemantics = semantics;
  const policy = bounded.get("iceTransportPolicy");
  if (policy === "all" || policy === "relay") out.iceTransportPolicy = policy;
  else if (policy !== undefined) throw new TypeError("iceTransportPolicy is neither all nor relay");
  return out;
}
