import type {
  LocalSettings,
  NetworkMonitor,
  NetworkReading,
  PowerMonitor,
  PowerReading,
} from '../platform/ports';

class Pushes<T> {
  private readonly _listeners = new Set<(reading: T) => void>();
  subscribe(listener: (reading: T) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  get listening(): number {
    return this._listeners.size;
  }
  push(reading: T): void {
    for (const listener of [...this._listeners]) listener(reading);
  }
}

/** A network that tells what the test sets, each change pushed as the platform would. */
export class FakeNetworkMonitor extends Pushes<NetworkReading> implements NetworkMonitor {
  reading: NetworkReading;
  /** When set, `read` fails with it. */
  readFailure: Error | null = null;
  reads = 0;

  constructor(
    onWifi: boolean | null = true,
    readonly onlyOnWifiByDefault = false,
  ) {
    super();
    this.reading = { onWifi };
  }

  read = async (): Promise<NetworkReading> => {
    this.reads += 1;
    if (this.readFailure) throw this.readFailure;
    return this.reading;
  };

  set(onWifi: boolean | null): void {
    this.reading = { onWifi };
    this.push(this.reading);
  }
}

/** A charger and battery that tell what the test sets. */
export class FakePowerMonitor extends Pushes<PowerReading> implements PowerMonitor {
  reading: PowerReading;
  reads = 0;

  constructor(reading: Partial<PowerReading> = {}) {
    super();
    this.reading = { onPower: true, batteryLevel: 1, batterySaver: false, ...reading };
  }

  read = async (): Promise<PowerReading> => {
    this.reads += 1;
    return this.reading;
  };

  set(changes: Partial<PowerReading>): void {
    this.reading = { ...this.reading, ...changes };
    this.push(this.reading);
  }
}

/** Local settings in a map; each write is recorded, and may be made to fail. */
export class MemoryLocalSettings implements LocalSettings {
  readonly values = new Map<string, string>();
  readonly writes: string[] = [];
  writeFailure: Error | null = null;
  /** When set, `read` waits for it before it answers. */
  readGate: Promise<void> | null = null;

  constructor(values: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(values)) this.values.set(name, value);
  }

  read = async (name: string): Promise<string | null> => {
    if (this.readGate) await this.readGate;
    return this.values.get(name) ?? null;
  };

  write = async (name: string, value: string): Promise<void> => {
    if (this.writeFailure) throw this.writeFailure;
    this.writes.push(value);
    this.values.set(name, value);
  };
}
