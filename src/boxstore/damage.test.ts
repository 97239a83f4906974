import { describe, expect, it } from "vitest";
import { recordAdapters } from "../model/adapters";
import { Answer } from "../model/records";
import { AdapterRegistry, Encoder } from "./codec";
import { crc32 } from "./crc32";
import { findIntactFrame } from "./damage";

function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  for (const adapter of recordAdapters) r.register(adapter);
  return r;
}

function frames(...entries: [number | string, unknown][]): Uint8Array {
  const encoder = new Encoder(registry());
  for (const [key, value] of entries) encoder.frame(key, value, false);
  return encoder.take();
}

/** A length field that runs past the end, as a torn write's does, then `rest`. */
function afterTornHeader(rest: Uint8Array): Uint8Array {
  return new Uint8Array([0xff, 0xff, 0x00, 0x00, 0x00, 0x01, ...rest]);
}

describe("the search for an intact frame past a failure", () => {
  const intact = frames([7, new Answer(1, "yes", true)], ["k", "text"]);
  // a frame whose checksum is right but whose record its adapter refuses does not verify
  const refused = frames([3, new Answer(1, "no", false)]);
  refused[12] = 4; // the type byte of the Answer's id: a text, which the adapter refuses
  new DataView(refused.buffer).setUint32(refused.length - 4, crc32(refused, 0, refused.length - 4), true);
  const adapters = registry();

  it.each([
    ["an intact frame after the failure", afterTornHeader(intact), 100, { found: true, offset: 6 }],
    ["only the torn frame itself", frames(["k", "a longer text value"]).subarray(0, 20), 100, null],
    ["nothing but a frame whose content does not read", afterTornHeader(refused), 100, null],
    [
      "more candidate bytes than the search may check",
      afterTornHeader(intact),
      10,
      { found: false, offset: 6 },
    ],
  ])("finds %s", (_, cut, budget, expected) => {
    expect(findIntactFrame(cut, adapters, budget)).toEqual(expected);
  });
});
