/*
 * Drives the channel through `invoke` and compares its answers with what the computer-side helpers
 * compute from the same inputs: a derived key, an agreed key and an opened envelope. Each test
 * builds its own channel, so the count of open agreements starts at zero and nothing carries over.
 * Refusals are matched by error `code`, which tells bad arguments, a finished agreement, a bad
 * peer key and a failed decryption apart.
 */
import { describe, expect, it } from "vitest";
import { agreedKey, beginAgreement, deriveKey, seal } from "../../../test/host/relay/computer_crypto";
import { MemoryDevicesChannel } from "../memory_devices";

// The computer's side comes from node:crypto, so both sides meet only in the wire formats.

const salt = new Uint8Array(16).fill(3);

describe("the devices channel on WebCrypto", () => {
  it("derives what the computer derives from the code and salt", async () => {
    const channel = new MemoryDevicesChannel();
    const key = await channel.invoke<Uint8Array>("derive", { password: "482915", salt });
    expect(Buffer.from(key).equals(deriveKey("482915", Buffer.from(salt)))).toBe(true);
  });

  it("agrees on the computer's key once, and forgets a cancelled agreement", async () => {
    const channel = new MemoryDevicesChannel();
    const phoneKey = await channel.invoke<string>("beginAgreement");
    // A P-256 public key in SPKI form is 91 bytes; base64 turns 30 full groups of three and one
    // left-over byte into 31 * 4 = 124 characters.
    expect(phoneKey).toHaveLength(124);
    const computer = beginAgreement();
    const key = await channel.invoke<Uint8Array>("endAgreement", {
      publicKey: phoneKey,
      peerKey: computer.publicKey,
    });
    expect(Buffer.from(key).equals(agreedKey(computer, phoneKey))).toBe(true);
    // The first end removed the entry for `phoneKey`, so repeating it with the same valid
    // arguments finds no private key.
    await expect(
      channel.invoke("endAgreement", { publicKey: phoneKey, peerKey: computer.publicKey }),
    ).rejects.toMatchObject({ code: "no_agreement" });

    const other = await channel.invoke<string>("beginAgreement");
    await channel.invoke("cancelAgreement", { publicKey: other });
    expect(channel.openAgreements).toBe(0);
  });

  it("refuses a computer key that is not a P-256 public key", async () => {
    const channel = new MemoryDevicesChannel();
    const phoneKey = await channel.invoke<string>("beginAgreement");
    // 91 bytes pass the length check, so this input gets as far as the key import and is refused
    // there for its content.
    const peerKey = Buffer.alloc(91, 1).toString("base64");
    await expect(channel.invoke("endAgreement", { publicKey: phoneKey, peerKey })).rejects.toMatchObject({
      code: "invalid_peer_key",
    });
    // A refused peer key uses the agreement up as well; trying again needs a new begin.
    expect(channel.openAgreements).toBe(0);
  });

  it("opens the computer's envelope only with its key and transcript", async () => {
    const channel = new MemoryDevicesChannel();
    const key = Buffer.alloc(32, 5);
    const envelope = new Uint8Array(seal(key, '{"ok":true}', "transcript"));
    expect(await channel.invoke("decrypt", { key: new Uint8Array(key), envelope, aad: "transcript" })).toBe(
      '{"ok":true}',
    );
    const tampered = envelope.slice();
    // The envelope is 12 + 11 + 16 = 39 bytes, so index 14 lies in the ciphertext (12 to 22). The
    // flip is made on a copy because the other cases need the intact envelope.
    tampered[14]! ^= 1;
    // Each case spoils one input: the transcript, the ciphertext, the key, then the length, where
    // 27 is one byte short of IV plus tag.
    for (const args of [
      { key: new Uint8Array(key), envelope, aad: "transcripT" },
      { key: new Uint8Array(key), envelope: tampered, aad: "transcript" },
      { key: new Uint8Array(32), envelope, aad: "transcript" },
      { key: new Uint8Array(key), envelope: envelope.subarray(0, 27), aad: "transcript" },
    ]) {
      await expect(channel.invoke("decrypt", args)).rejects.toMatchObject({
        code: "decrypt_failed",
        message: "电脑授权结果校验失败",
      });
    }
  });

  // In order: a salt one byte short, a password that is a number, a key of half the length, a
  // missing `value`, and no argument object at all.
  it.each([
    ["derive", { password: "482915", salt: new Uint8Array(15) }],
    ["derive", { password: 482915, salt }],
    ["decrypt", { key: new Uint8Array(16), envelope: new Uint8Array(40), aad: "" }],
    ["write", { name: "phone-id" }],
    ["read", null],
  ])("refuses %s with arguments of the wrong shape", async (method, args) => {
    await expect(new MemoryDevicesChannel().invoke(method, args)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
  });
});
