/** The fake platform's call log: every call recorded, and failures scripted per operation. */

export interface FakeCall {
  /**
   * "platform", "cloud", "cloud.remoteConfig", "cloud.analytics", "cloud.crashlytics",
   * "cloud.performance", "trace", "httpMetric", "ads", "ad", "ads.appState", "store", "connectivity",
   * "preferences", "system" or "documents".
   */
  readonly port: string;
  readonly op: string;
  readonly args: readonly unknown[];
}

export type Record = (port: string, op: string, args: unknown[]) => void;

export interface Recorder {
  readonly calls: FakeCall[];
  readonly failures: Map<string, unknown>;
  record: Record;
  /** Records an asynchronous call and answers it, or rejects with the failure set for it. */
  answer<T>(port: string, op: string, args: unknown[], value: () => T): Promise<T>;
  callsOf(port: string, op?: string): FakeCall[];
  failOn(port: string, op: string, error: unknown | null): void;
}

export function createRecorder(): Recorder {
  const calls: FakeCall[] = [];
  const failures = new Map<string, unknown>();
  const record: Record = (port, op, args) => {
    calls.push({ port, op, args });
  };
  return {
    calls,
    failures,
    record,
    async answer(port, op, args, value) {
      record(port, op, args);
      const key = `${port}.${op}`;
      if (failures.has(key)) throw failures.get(key);
      return value();
    },
    callsOf: (port, op) => calls.filter((call) => call.port === port && (op === undefined || call.op === op)),
    failOn(port, op, error) {
      if (error === null) failures.delete(`${port}.${op}`);
      else failures.set(`${port}.${op}`, error);
    },
  };
}
