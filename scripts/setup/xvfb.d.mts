export function needsVirtualDisplay(): boolean;
export function startXvfb(screen?: string): Promise<{ display: string; stop: () => void }>;
