/** The cache form of a settings record, keys in this order. */
export interface SettingJson {
  waitTime: number;
  vibrationThreshold: string;
  sosSensor: string;
  sound: boolean;
  vibration: boolean;
}

const defaults: SettingJson = {
  waitTime: 20,
  vibrationThreshold: 'high',
  sosSensor: 'both sensors',
  sound: false,
  vibration: true,
};

/** The user's SOS settings. */
export class Setting {
  constructor(
    readonly waitTime: number = defaults.waitTime,
    readonly vibrationThreshold: string = defaults.vibrationThreshold,
    readonly sosSensor: string = defaults.sosSensor,
    readonly sound: boolean = defaults.sound,
    readonly vibration: boolean = defaults.vibration,
  ) {}

  /**
   * Writes the default of every absent or null field into the map, then reads the record from it. A field of
   * the wrong type reads as its default too, so a damaged cache still gives usable settings.
   */
  static fromJson(map: Record<string, unknown>): Setting {
    for (const [key, value] of Object.entries(defaults)) {
      if (map[key] === undefined || map[key] === null) map[key] = value;
    }
    const waitTime = map['waitTime'];
    return new Setting(
      Number.isInteger(waitTime) ? (waitTime as number) : defaults.waitTime,
      typeof map['vibrationThreshold'] === 'string' ? map['vibrationThreshold'] : defaults.vibrationThreshold,
      typeof map['sosSensor'] === 'string' ? map['sosSensor'] : defaults.sosSensor,
      typeof map['sound'] === 'boolean' ? map['sound'] : defaults.sound,
      typeof map['vibration'] === 'boolean' ? map['vibration'] : defaults.vibration,
    );
  }

  toJSON(): SettingJson {
    return {
      waitTime: this.waitTime,
      vibrationThreshold: this.vibrationThreshold,
      sosSensor: this.sosSensor,
      sound: this.sound,
      vibration: this.vibration,
    };
  }
}
