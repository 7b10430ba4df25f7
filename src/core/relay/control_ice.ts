// The control connection reaches the computer only over ICE servers that a restrictive
// network lets through: STUN, TURN over TLS, and plain TURN only over TCP.

function entryMap(value: unknown): Map<string, unknown> | undefined {
  if (value instanceof Map) return new Map(value as Map<string, unknown>);
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    return new Map(Object.entries(value as Record<string, unknown>));
  }
  return undefined;
}

/**
 * A copy of a relay ICE configuration for the control connection: every key as given,
 * except that "iceServers" keeps only the entries and URLs `_controlServer` retains.
 */
export function controlIceConfiguration(configuration: ReadonlyMap<string, unknown>): Map<string, unknown> {
  const copy = new Map(configuration);
  const servers = configuration.get("iceServers");
  if (servers !== undefined && !Array.isArray(servers)) throw new TypeError("iceServers is not a list");
  const kept: Map<string, unknown>[] = [];
  for (const element of servers ?? []) {
    const entry = entryMap(element);
    if (entry) kept.push(..._controlServer(entry));
  }
  copy.set("iceServers", kept);
  return copy;
}

/** The entry with only its usable URLs (always as a list), or nothing when none is left. */
export function _controlServer(server: ReadonlyMap<string, unknown>): Map<string, unknown>[] {
  const urls = server.get("urls");
  let list: string[];
  if (typeof urls === "string") list = [urls];
  else if (Array.isArray(urls) && urls.every((url) => typeof url === "string")) list = urls;
  else throw new TypeError("ICE server urls are not text");
  const retained = list.filter((url) => !url.startsWith("turn:") || url.endsWith("?transport=tcp"));
  if (retained.length === 0) return [];
  const copy = new Map(server);
  copy.set("urls", retained);
  return [copy];
}
