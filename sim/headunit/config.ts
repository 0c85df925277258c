// The head unit's configuration values that the phone reads through /api/conf: for now the
// alarm thresholds. Real units write them as numbers or as numeric text, and older ones
// lack a key altogether; tests replace the values to meet each of those.

import { SIM_ALARM_G_SENSOR, SIM_ALARM_GYRO } from "./recordings";

export type ConfValue = string | number | boolean | null;

export interface CarConfig {
  /** The values asked for by name; a name the unit does not know is left out. */
  read(names: readonly string[]): Record<string, ConfValue>;
  /** Replaces the named values; `undefined` removes a key. */
  set(values: Record<string, ConfValue | undefined>): void;
  reset(): void;
}

function defaultConf(): Map<string, ConfValue> {
  // One as text and one as a number, as the units in the field mix them.
  return new Map<string, ConfValue>([
    ["AlarmGSensor", String(SIM_ALARM_G_SENSOR)],
    ["AlarmGyro", SIM_ALARM_GYRO],
  ]);
}

export function createCarConfig(): CarConfig {
  let values = defaultConf();
  return {
    read(names) {
      const out: Record<string, ConfValue> = {};
      for (const name of names) if (values.has(name)) out[name] = values.get(name) as ConfValue;
      return out;
    },
    set(changes) {
      for (const [name, value] of Object.entries(changes)) {
        if (value === undefined) values.delete(name);
        else values.set(name, value);
      }
    },
    reset() {
      values = defaultConf();
    },
  };
}

/** "AlarmGSensor,AlarmGyro" as the query carries it. */
export function confNames(query: string | null): string[] {
  return (query ?? "")
    .split(",")
    .map((n) => n.trim())
    .filter((n) => n !== "");
}
