/** A throwaway PostgreSQL server (scripts/pg-cluster.mjs). */
export function startCluster(): Promise<{ url: string; stop(): void }>;
