/**
 * A simulated store for the web. It answers "notAvailable" unless told otherwise through the
 * localStorage key "brindle.simulatedStore", which holds JSON such as
 *
 *   {"availability":"available","immediateResult":"userDenied","flexibleResult":"ok"}
 *
 * (any member may be left out: availability "notAvailable", both results "ok"). The answers are read
 * at every call, so a test can change them at any time, e.g. with Playwright's `page.addInitScript`.
 * Every call is appended by name to the JSON array in "brindle.simulatedStore.calls", so tests can
 * see which update flow ran.
 */
import type { StoreUpdatePort, UpdateAvailability, UpdateResult } from "../types";
import { type KeyValueStorage, readJson, safeStorage } from "./storage";

export const simulatedStoreKey = "brindle.simulatedStore";
export const simulatedStoreCallsKey = "brindle.simulatedStore.calls";

const availabilities: readonly UpdateAvailability[] = ["unknown", "notAvailable", "available", "inProgress"];
const results: readonly UpdateResult[] = [
  "ok",
  "userDenied",
  "failed",
  "notAvailable",
  "notAllowed",
  "infoMissing",
];

function pick<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

export function createSimulatedStore(storage: KeyValueStorage = safeStorage()): StoreUpdatePort {
  const answers = () => {
    const json = readJson(storage, simulatedStoreKey);
    const told = typeof json === "object" && json !== null ? (json as Record<string, unknown>) : {};
    return {
      availability: pick(told.availability, availabilities, "notAvailable"),
      immediateResult: pick(told.immediateResult, results, "ok"),
      flexibleResult: pick(told.flexibleResult, results, "ok"),
    };
  };
  const recordCall = (name: string) => {
    const calls = readJson(storage, simulatedStoreCallsKey);
    const list = Array.isArray(calls) ? calls : [];
    storage.set(simulatedStoreCallsKey, JSON.stringify([...list, name]));
  };
  return {
    async getUpdateAvailability() {
      recordCall("getUpdateAvailability");
      return answers().availability;
    },
    async performImmediateUpdate() {
      recordCall("performImmediateUpdate");
      return answers().immediateResult;
    },
    async startFlexibleUpdate() {
      recordCall("startFlexibleUpdate");
      return answers().flexibleResult;
    },
    async completeFlexibleUpdate() {
      recordCall("completeFlexibleUpdate");
    },
  };
}
