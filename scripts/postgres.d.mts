export function postgresBin(): string | undefined;
export function startPostgres(options?: { durable?: boolean }): Promise<{ url: string; dir: string }>;
export function stopPostgres(dir: string): void;
