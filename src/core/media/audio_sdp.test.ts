/*
 * Checks two pieces of the routed audio code with tables of cases. The SDP half feeds
 * configureRoutedAudioSdp a recorded answer and small hand-built ones, and compares the whole
 * text, so an unwanted change anywhere in it shows up. The readiness half replays a list of steps
 * on a fresh AudioReadiness and then asks which state it shows for the state the host reports. The
 * cases share no mutable state, so their order does not matter.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AudioReadiness } from "./audio_readiness";
import type { AudioRoute } from "./audio_routing";
import { configureRoutedAudioSdp } from "./audio_sdp";

// A real answer of Chromium to the simulator's offer: three audio sections, mids 0 to 2.
const CHROMIUM_ANSWER = readFileSync(
  new URL("./testdata/chromium_audio_answer.sdp", import.meta.url),
  "utf8",
);

/**
 * Cuts the text as the code under test does and finds the piece by its full mid line, CRLF on both
 * sides, so mid "1" cannot match "a=mid:10". The "!" hides a miss: an unknown mid gives undefined,
 * and fmtpOf then throws.
 */
function section(sdp: string, mid: string): string {
  return sdp.split(/(?<=\n)(?=m=)/).find((piece) => piece.includes(`\r\na=mid:${mid}\r\n`))!;
}

/**
 * Gives back every fmtp line of the section, so a second line added by mistake would fail the
 * comparison too.
 */
function fmtpOf(sdp: string, mid: string): string[] {
  return section(sdp, mid)
    .split("\r\n")
    .filter((line) => line.startsWith("a=fmtp:"));
}

/**
 * The payload list "111 0" stays the same even where a case uses 109 or 11, because the rewrite
 * takes the payload type from the rtpmap line and never reads the m= line.
 */
function audioSection(lines: string[]): string {
  return `${["m=audio 9 UDP/TLS/RTP/SAVPF 111 0", ...lines].join("\r\n")}\r\n`;
}

/**
 * Ends in CRLF, so an m= line put after it starts a line and is cut off as its own section. The
 * head itself does not start with "m=audio " and passes through untouched.
 */
const HEAD = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n";

describe("configureRoutedAudioSdp", () => {
  it("makes the computer's sound stereo and both microphones mono in Chromium's answer", () => {
    const rewritten = configureRoutedAudioSdp(CHROMIUM_ANSWER);
    expect([fmtpOf(rewritten, "0"), fmtpOf(rewritten, "1"), fmtpOf(rewritten, "2")]).toEqual([
      ["a=fmtp:111 minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1"],
      ["a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0"],
      ["a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;sprop-stereo=0"],
    ]);
    // Nothing else moves: the lines outside the fmtp lines are the same, in the same order.
    const others = (sdp: string) => sdp.split("\r\n").filter((line) => !line.startsWith("a=fmtp:"));
    expect(others(rewritten)).toEqual(others(CHROMIUM_ANSWER));
  });

  // The rows reach the early returns of the rewrite in turn: not an audio section, a mid outside
  // the set, no stereo Opus payload. "01" is refused because the mid is read up to the line end.
  // "A=MID:0" is refused because that match heeds case, unlike the rtpmap match.
  it.each([
    ["no audio section", `${HEAD}m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\na=mid:0\r\n`],
    [
      "a video section with mid 0",
      `${HEAD}m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\na=rtpmap:96 opus/48000/2\r\n`,
    ],
    ["an audio mid outside 0 to 2", HEAD + audioSection(["a=mid:3", "a=rtpmap:111 opus/48000/2"])],
    ["a mid that only starts with 0", HEAD + audioSection(["a=mid:01", "a=rtpmap:111 opus/48000/2"])],
    ["no Opus 48000/2 payload", HEAD + audioSection(["a=mid:0", "a=rtpmap:0 PCMU/8000"])],
    ["mono Opus only", HEAD + audioSection(["a=mid:0", "a=rtpmap:111 opus/48000/1"])],
    ["a mid line of another case", HEAD + audioSection(["A=MID:0", "a=rtpmap:111 opus/48000/2"])],
  ])("leaves %s unchanged", (_name, sdp) => {
    expect(configureRoutedAudioSdp(sdp)).toBe(sdp);
  });

  // In the first row the parameters split at ";" into "stereo=1", "", "useinbandfec=1", "
  // sprop-stereo=1 " and "". After trimming and filtering only useinbandfec=1 is left, and mid "2"
  // adds the two values with 0. In the last row the space after the payload type in the pattern
  // keeps 11 from matching "a=fmtp:111 x=1".
  it.each([
    [
      "replaces stereo parameters instead of doubling them, and drops empty ones",
      "2",
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 stereo=1;;useinbandfec=1; sprop-stereo=1 ;"],
      ["a=rtpmap:111 opus/48000/2", "a=fmtp:111 useinbandfec=1;stereo=0;sprop-stereo=0"],
    ],
    [
      "appends a line when the Opus payload has none",
      "0",
      ["a=rtpmap:109 opus/48000/2", "a=fmtp:0 foo=1"],
      ["a=rtpmap:109 opus/48000/2", "a=fmtp:0 foo=1", "a=fmtp:109 stereo=1;sprop-stereo=1"],
    ],
    [
      "matches the codec name whatever its case",
      "1",
      ["a=rtpmap:111 OPUS/48000/2", "a=fmtp:111 minptime=10"],
      ["a=rtpmap:111 OPUS/48000/2", "a=fmtp:111 minptime=10;stereo=0;sprop-stereo=0"],
    ],
    [
      "takes the first Opus payload only",
      "0",
      ["a=rtpmap:111 opus/48000/2", "a=rtpmap:112 opus/48000/2", "a=fmtp:112 x=1"],
      [
        "a=rtpmap:111 opus/48000/2",
        "a=rtpmap:112 opus/48000/2",
        "a=fmtp:112 x=1",
        "a=fmtp:111 stereo=1;sprop-stereo=1",
      ],
    ],
    [
      "does not take a longer payload type's line for its own",
      "0",
      ["a=rtpmap:11 opus/48000/2", "a=fmtp:111 x=1"],
      ["a=rtpmap:11 opus/48000/2", "a=fmtp:111 x=1", "a=fmtp:11 stereo=1;sprop-stereo=1"],
    ],
  ])("%s", (_name, mid, lines, expected) => {
    const before = HEAD + audioSection([`a=mid:${mid}`, ...lines]);
    expect(configureRoutedAudioSdp(before)).toBe(HEAD + audioSection([`a=mid:${mid}`, ...expected]));
  });

  // If the text were also cut at the "m=" inside the value, the mid would land in one piece and
  // the rtpmap in the next. Neither piece would then qualify, and no fmtp line would be added.
  it("cuts sections only before an m= that starts a line", () => {
    const sdp =
      HEAD + audioSection(["a=mid:0", "a=extmap-note:x m=audio 1 RTP 0", "a=rtpmap:111 opus/48000/2"]);
    expect(configureRoutedAudioSdp(sdp)).toBe(
      HEAD +
        audioSection([
          "a=mid:0",
          "a=extmap-note:x m=audio 1 RTP 0",
          "a=rtpmap:111 opus/48000/2",
          "a=fmtp:111 stereo=1;sprop-stereo=1",
        ]),
    );
  });
});

describe("AudioReadiness", () => {
  type Step = ["connected", boolean] | ["requested", number] | ["measured", number] | ["stopped"] | ["reset"];
  // Each row holds a name, the route, the steps, the state the host reports and the state to show.
  // The number in "requested" is the packet count at switch-on, the one in "measured" a later
  // count: 5 then 5 stays "starting", 5 then 6 is "ready".
  const rows: Array<[string, AudioRoute, Step[], string, string]> = [
    ["passes other states through", "computerOutput", [], "paused", "paused"],
    [
      "holds back ready while not connected",
      "computerOutput",
      [
        ["requested", 0],
        ["measured", 9],
      ],
      "ready",
      "starting",
    ],
    [
      "holds back ready before any packet arrived",
      "computerOutput",
      [
        ["connected", true],
        ["requested", 5],
        ["measured", 5],
      ],
      "ready",
      "starting",
    ],
    [
      "shows ready once packets arrived",
      "computerOutput",
      [
        ["connected", true],
        ["requested", 5],
        ["measured", 6],
      ],
      "ready",
      "ready",
    ],
    [
      "holds back ready for a route never requested",
      "computerMicrophone",
      [
        ["connected", true],
        ["measured", 6],
      ],
      "ready",
      "starting",
    ],
    [
      "shows the phone microphone ready once connected",
      "phoneMicrophone",
      [["connected", true]],
      "ready",
      "ready",
    ],
    ["holds back the phone microphone while not connected", "phoneMicrophone", [], "ready", "starting"],
    [
      "forgets the counts when stopped",
      "computerOutput",
      [["connected", true], ["requested", 1], ["measured", 9], ["stopped"]],
      "ready",
      "starting",
    ],
    ["forgets everything on reset", "phoneMicrophone", [["connected", true], ["reset"]], "ready", "starting"],
  ];

  it.each(rows)("%s", (_name, route, steps, hostState, shown) => {
    const readiness = new AudioReadiness();
    for (const step of steps) {
      // Testing step[0] narrows the tuple, which gives step[1] its boolean or number type. The
      // route calls all use the row's own route, so no row covers one route affecting another.
      if (step[0] === "connected") readiness.connected = step[1];
      else if (step[0] === "requested") readiness.requested(route, step[1]);
      else if (step[0] === "measured") readiness.measured(route, step[1]);
      else if (step[0] === "stopped") readiness.stopped(route);
      else readiness.reset();
    }
    expect(readiness.state(route, hostState)).toBe(shown);
  });
});
