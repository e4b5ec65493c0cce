// Starts the kits of an ingest bench in a process of their own (bench/kit_flood.mjs), so their MQTT
// work does not share a core with what is measured.
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface FloodKit {
  id: string;
  clientId: string;
  secret: string;
}

export interface Flood {
  /** Starts publishing; resolves once every reading is acknowledged by the broker. */
  go(): Promise<{ seconds: number; acked: Set<string> }>;
}

/** Connects the kits (answers once all are connected); each publishes its share of `readings`, stamped from `first` on, 1 ms apart. */
export async function connectFlood(url: string, kits: FloodKit[], readings: number, first: number): Promise<Flood> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'kit_flood.mjs')], {
    env: { ...process.env, FLOOD_CONFIG: JSON.stringify({ url, kits, readings, first }) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the kits' process exited with ${code}`)));
    });
  const ready = await next();
  if (ready !== 'ready') throw new Error(`the kits' process said "${ready.slice(0, 80)}"`);
  return {
    async go() {
      const answer = next();
      child.stdin.write('go\n');
      const { seconds, acked } = JSON.parse(await answer) as { seconds: number; acked: string[] };
      return { seconds, acked: new Set(acked) };
    },
  };
}
