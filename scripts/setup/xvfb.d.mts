export function needsVirtualDisplay(): boolean;
export function startXvfb(): Promise<{ display: string; stop: () => void }>;
