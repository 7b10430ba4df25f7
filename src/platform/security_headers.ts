// The fixed headers of the app's responses, wherever they come from: the local server, or its
// service worker when the server is gone. One set for both, so that a start without the server
// is as locked down as one with it.

/**
 * The headers of every response. Script may connect to this server (the bridge) and to the
 * build's relay, over https and wss only, and nowhere else; no other page may frame the app.
 */
export function securityHeaders(relayOrigin?: string): Record<string, string> {
  let connect = "'self'";
  if (relayOrigin !== undefined) {
    const relay = new URL(relayOrigin);
    if (relay.protocol !== "https:" || relay.origin !== relayOrigin) {
      throw new Error(`the relay origin must be an https origin without a path: ${relayOrigin}`);
    }
    connect += ` ${relay.origin} wss://${relay.host}`;
  }
  return {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "X-Frame-Options": "DENY",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Content-Security-Policy":
      "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; font-src 'self' data:; " +
      `style-src 'self' 'unsafe-inline'; connect-src ${connect}; frame-ancestors 'none'; base-uri 'none'`,
  };
}
