import type { KitReading } from '../kit/repository.js';

/**
 * The Home Assistant side of a kit: the retained discovery configs of its entities, each under
 * `<prefix>/<component>/bloomtrove_<kit id>/<entity>/config`, and the two topics they read, the
 * kit's state (one JSON object per reading) and its availability (`online` / `offline`).
 */
export interface KitTopics {
  state: string;
  availability: string;
  /** Discovery topic → config, in the order they are published. */
  configs: [topic: string, config: Record<string, unknown>][];
}

interface Entity {
  key: string;
  component: 'sensor' | 'binary_sensor';
  name: string;
  extra: Record<string, unknown>;
}

const switchEntity = (key: 'fridge' | 'humidifier' | 'fan', name: string, icon: string): Entity => ({
  key,
  component: 'binary_sensor',
  name,
  extra: { device_class: 'running', value_template: `{{ 'ON' if value_json.${key} else 'OFF' }}`, icon },
});

const ENTITIES: Entity[] = [
  {
    key: 'temperature',
    component: 'sensor',
    name: 'Temperature',
    extra: {
      device_class: 'temperature',
      unit_of_measurement: '°C',
      state_class: 'measurement',
      value_template: '{{ value_json.temperature }}',
    },
  },
  {
    key: 'humidity',
    component: 'sensor',
    name: 'Humidity',
    extra: { device_class: 'humidity', unit_of_measurement: '%', state_class: 'measurement', value_template: '{{ value_json.humidity }}' },
  },
  switchEntity('fridge', 'Fridge', 'mdi:fridge-outline'),
  switchEntity('humidifier', 'Humidifier', 'mdi:air-humidifier'),
  switchEntity('fan', 'Fan', 'mdi:fan'),
];

/** The topics of one kit. Kit ids are letters, digits, `-` and `_`, which discovery accepts as a node id. */
export function kitTopics(discoveryPrefix: string, kitId: string): KitTopics {
  const node = `bloomtrove_${kitId}`;
  const state = `bloomtrove/${kitId}/state`;
  const availability = `bloomtrove/${kitId}/availability`;
  const device = { identifiers: [node], name: `Bloomtrove Kit ${kitId}`, manufacturer: 'Bloomtrove', model: 'Bloomtrove Kit' };
  const origin = { name: 'Bloomtrove Kit server' };
  const common = (key: string, name: string) => ({ name, unique_id: `${node}_${key}`, device, origin });
  const configs: KitTopics['configs'] = ENTITIES.map((entity) => [
    `${discoveryPrefix}/${entity.component}/${node}/${entity.key}/config`,
    {
      ...common(entity.key, entity.name),
      state_topic: state,
      availability_topic: availability,
      payload_available: 'online',
      payload_not_available: 'offline',
      ...entity.extra,
    },
  ]);
  // The kit's own status is the one entity that stays available while the kit is away: it says so.
  configs.push([
    `${discoveryPrefix}/binary_sensor/${node}/online/config`,
    {
      ...common('online', 'Online'),
      state_topic: availability,
      payload_on: 'online',
      payload_off: 'offline',
      device_class: 'connectivity',
    },
  ]);
  return { state, availability, configs };
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The state message of a reading: a member the kit did not report is null, which Home Assistant shows as unknown. */
export function stateMessage(reading: KitReading, takenAt: Date): string {
  return JSON.stringify({
    temperature: numberOrNull(reading.temp),
    humidity: numberOrNull(reading.hum),
    fridge: reading.fridge === true,
    humidifier: reading.humidifier === true,
    fan: reading.fan === true,
    mode: typeof reading.mode === 'string' ? reading.mode : null,
    updated_at: takenAt.toISOString(),
  });
}
