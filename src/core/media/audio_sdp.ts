// The phone's SDP answer for routed audio, before it becomes the local description: Opus
// stereo for the computer's sound (mid "0"), mono for its microphone and the phone's.

const ROUTED_MIDS = new Set(["0", "1", "2"]);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** One media section rewritten, or given back as it was. */
function rewriteSection(section: string): string {
  if (!section.startsWith("m=audio ")) return section;
  const mid = /^a=mid:([^\r\n]+)/m.exec(section)?.[1];
  if (mid === undefined || !ROUTED_MIDS.has(mid)) return section;
  const payloadType = /^a=rtpmap:(\d+) opus\/48000\/2/im.exec(section)?.[1];
  if (payloadType === undefined) return section;
  const fmtp = new RegExp(`^a=fmtp:${escapeRegExp(payloadType)} ([^\\r\\n]*)`, "m").exec(section);
  const stereo = mid === "0" ? "1" : "0";
  const kept = (fmtp?.[1] ?? "")
    .split(";")
    .map((parameter) => parameter.trim())
    .filter(
      (parameter) =>
        parameter.length > 0 && !parameter.startsWith("stereo=") && !parameter.startsWith("sprop-stereo="),
    );
  const line = `a=fmtp:${payloadType} ${[...kept, `stereo=${stereo}`, `sprop-stereo=${stereo}`].join(";")}`;
  if (!fmtp) return `${section}${line}\r\n`;
  return section.slice(0, fmtp.index) + line + section.slice(fmtp.index + fmtp[0].length);
}

/**
 * Sets the Opus stereo parameters of the audio sections with the mids "0", "1" and "2". The
 * text is cut only before an "m=" that starts a line, so an "m=" inside a value cannot split
 * a section.
 */
export function configureRoutedAudioSdp(sdp: string): string {
  return sdp
    .split(/(?<=\n)(?=m=)/)
    .map(rewriteSection)
    .join("");
}
