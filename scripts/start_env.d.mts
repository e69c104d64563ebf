// Types of start_env.mjs, for the TypeScript that builds the app and the journeys.
export declare const DEFAULT_PORT: number;
export declare const DEFAULT_HOST: string;
export declare const TENANT_CODES_FILE: string;
export declare const TENANT_CODES: readonly string[];
export declare function localOrigin(host: string, port: number): string;
export declare function tenantEnvText(origin?: string): string;
export declare function envTextFor(text: string, origin: string): string;
export declare function startEnvFile(root: string, env: Record<string, string | undefined>): string | null;
