// The dashboard's texts of readings and of the greeting.

/** A reading as a whole number, cut toward zero (24.99 → 24, −0.5 → 0). */
export function wholeReading(value: number): string {
  const cut = Math.trunc(value);
  return String(cut === 0 ? 0 : cut);
}

export function temperatureTexts(value: number, min: number, max: number): { value: string; range: string } {
  return {
    value: `${wholeReading(value)}°C`,
    range: `(${wholeReading(min)}°C - ${wholeReading(max)}°C)`,
  };
}

export function humidityTexts(value: number, min: number, max: number): { value: string; range: string } {
  return {
    value: `${wholeReading(value)}%`,
    range: `(${wholeReading(min)}% - ${wholeReading(max)}%)`,
  };
}

/** The greeting's first word: the name trimmed, up to its first space. */
export function titleName(userName: string): string {
  return userName.trim().split(' ')[0];
}
