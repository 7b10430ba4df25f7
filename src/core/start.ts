// Start-up of the core: the higher areas register what the lower ones reach through a slot,
// so that no area imports one above it.
import { installRoutedAudio } from "./media/rtc_audio";
import { installVideoReceiver } from "./media/rtc_receiver";
import { installRelayTransport } from "./relay/rtc_transport";

export function startCore(): void {
  installRelayTransport();
  installRoutedAudio();
  installVideoReceiver();
}
