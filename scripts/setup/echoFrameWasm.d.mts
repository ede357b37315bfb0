export const SOURCE: string;
export const EMBEDDED: string;
export function compileEchoFrame(): Promise<Uint8Array>;
export function renderEmbedded(bytes: Uint8Array): string;
export function readEmbedded(): string;
