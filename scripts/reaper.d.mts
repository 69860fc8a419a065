export function reapWithCaller(pids: (number | undefined)[], dir: string, signal?: string): () => void;
