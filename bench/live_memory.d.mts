export function usedNow(): number;
export function settledMemory(): Promise<{ used: number; rss: number }>;
