import type {
  LocalSettings,
  NetworkMonitor,
  NetworkReading,
  PowerMonitor,
  PowerReading,
} from '../../platform/ports';
import { unawaited } from '../services/unawaited';
import { defineProvider } from '../state/container';
import { StateNotifier } from '../state/state_notifier';
import type { RunConditions } from './auto_backup_ports';
import {
  type AutoBackupChoices,
  type AutoBackupHold,
  autoBackupHold,
  autoBackupHoldTexts,
} from './auto_backup_hold';

export interface AutoBackupConditionsState {
  readonly choices: AutoBackupChoices;
  /** Null until the first reading; a platform without a monitor cannot tell from the start. */
  readonly network: NetworkReading | null;
  readonly power: PowerReading | null;
  readonly hold: AutoBackupHold | null;
}

export interface AutoBackupConditionsOptions {
  readonly network?: NetworkMonitor;
  readonly power?: PowerMonitor;
  /** Where the user's choices are kept; without it they last as long as the holder. */
  readonly settings?: LocalSettings;
  readonly log: (line: string) => void;
  /** Choices fixed by the caller (the command's flags): nothing is read or kept then. */
  readonly choices?: AutoBackupChoices;
  /** Words of its own for a hold, where the app's do not fit (a computer has no charger). */
  readonly texts?: Partial<Record<AutoBackupHold, string>>;
}

/** The name the choices are kept under, in the platform's local settings. */
export const autoBackupChoicesSetting = 'tavrikAutoBackupConditions';

const tag = '[AUTO BACKUP] ';
const noReading = (): void => {};
const cannotTellNetwork: NetworkReading = { onWifi: null };
const cannotTellPower: PowerReading = { onPower: null, batteryLevel: null, batterySaver: null };

function defaultChoices(network: NetworkMonitor | undefined): AutoBackupChoices {
  return { onlyOnWifi: network?.onlyOnWifiByDefault ?? false, onlyWhileCharging: false };
}

/** The kept text, field by field: a field that is missing or not a flag keeps its default. */
function parseChoices(text: string, defaults: AutoBackupChoices): AutoBackupChoices {
  const kept: unknown = JSON.parse(text);
  const flag = (name: keyof AutoBackupChoices) => {
    const value = (kept as Partial<Record<string, unknown>> | null)?.[name];
    return typeof value === 'boolean' ? value : defaults[name];
  };
  return { onlyOnWifi: flag('onlyOnWifi'), onlyWhileCharging: flag('onlyWhileCharging') };
}

/**
 * The conditions of automatic runs on this device: the user's choices (only on Wi-Fi, only
 * while charging), kept across restarts, and the network and power as the platform last told
 * them. Its `hold` says what keeps automatic runs from starting now.
 */
export class AutoBackupConditions
  extends StateNotifier<AutoBackupConditionsState>
  implements RunConditions
{
  private readonly _options: AutoBackupConditionsOptions;
  private readonly _texts: Readonly<Record<AutoBackupHold, string>>;
  private readonly _stops: (() => void)[];
  private readonly _loaded: Promise<void>;
  /** The user chose before the kept choices were read: the kept ones are older. */
  private _chosen = false;
  private _saving: Promise<void> = Promise.resolve();
  // A reading the platform pushed is newer than one asked for before it.
  private _networkEvents = 0;
  private _powerEvents = 0;

  constructor(options: AutoBackupConditionsOptions) {
    super({
      choices: options.choices ?? defaultChoices(options.network),
      network: options.network ? null : cannotTellNetwork,
      power: options.power ? null : cannotTellPower,
      hold: null,
    });
    this._options = options;
    this._texts = { ...autoBackupHoldTexts, ...options.texts };
    this._stops = [
      options.network?.subscribe((network) => {
        this._networkEvents += 1;
        this._update({ network });
      }) ?? noReading,
      options.power?.subscribe((power) => {
        this._powerEvents += 1;
        this._update({ power });
      }) ?? noReading,
    ];
    this._loaded = options.choices || !options.settings ? Promise.resolve() : this._load();
    unawaited(this._readDevice());
  }

  /** Stops listening to the platform. */
  dispose(): void {
    for (const stop of this._stops) stop();
  }

  hold(): string | null {
    const { hold } = this.state;
    return hold && this._texts[hold];
  }

  async check(): Promise<string | null> {
    await this._loaded;
    await this._readDevice();
    return this.hold();
  }

  /** The kept choices have been read (or there are none to read). */
  loaded(): Promise<void> {
    return this._loaded;
  }

  /** Changes the user's choices at once, and keeps them; settles once they are written. */
  setChoices(changes: Partial<AutoBackupChoices>): Promise<void> {
    this._chosen = true;
    const choices = { ...this.state.choices, ...changes };
    this._update({ choices });
    const { settings } = this._options;
    if (!settings || this._options.choices) return Promise.resolve();
    const text = JSON.stringify(choices);
    // One write at a time, in the order chosen: the last choice is the one kept.
    this._saving = this._saving.then(() =>
      settings.write(autoBackupChoicesSetting, text).catch((error: unknown) => {
        this._options.log(`${tag}cannot keep the conditions: ${String(error)}`);
      }),
    );
    return this._saving;
  }

  private async _load(): Promise<void> {
    const defaults = this.state.choices;
    let choices: AutoBackupChoices;
    try {
      const text = await this._options.settings!.read(autoBackupChoicesSetting);
      if (text === null) return;
      choices = parseChoices(text, defaults);
    } catch (error) {
      this._options.log(`${tag}cannot read the kept conditions: ${String(error)}`);
      return;
    }
    if (!this._chosen) this._update({ choices });
  }

  private async _readDevice(): Promise<void> {
    const { network, power } = this._options;
    const networkEvents = this._networkEvents;
    const powerEvents = this._powerEvents;
    // A platform that fails to tell cannot tell: that holds nothing.
    const [networkReading, powerReading] = await Promise.all([
      network?.read().catch(() => cannotTellNetwork),
      power?.read().catch(() => cannotTellPower),
    ]);
    const changes = {
      ...(networkReading && networkEvents === this._networkEvents && { network: networkReading }),
      ...(powerReading && powerEvents === this._powerEvents && { power: powerReading }),
    };
    if (changes.network || changes.power) this._update(changes);
  }

  private _update(changes: Partial<AutoBackupConditionsState>): void {
    const next = { ...this.state, ...changes };
    this.setState({ ...next, hold: autoBackupHold(next.choices, next.network, next.power) });
  }
}

export const autoBackupConditionsProvider = defineProvider(
  'autoBackupConditionsProvider',
  (container) => {
    const { platform, log } = container.context;
    return new AutoBackupConditions({
      network: platform.network,
      power: platform.power,
      settings: platform.localSettings,
      log,
    });
  },
);
