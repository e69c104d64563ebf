// The server as other code takes it (the journeys, the benchmarks): starting it
// on a configuration, the institution's data and the admin command, and the
// one look into a tenant's SQLite file that the journeys make after a send.
export { startServer, type RunningServer } from './start.js';
export { defaultConfig, SERVER_CAPABILITIES, type ServerConfig } from './config.js';
export { openTenants, type Tenant } from './tenant.js';
export { importDocument } from './importer.js';
export type { ImportDocument } from './import_document.js';
export { runAdmin } from './admin.js';
export { openSqliteFile } from './data/database.js';
