// The sync scenarios with the server on SQLite.
import { syncScenarios } from './sync-scenarios.ts';
import { sqliteBackend } from './sync-world.ts';

syncScenarios(async () => sqliteBackend());
