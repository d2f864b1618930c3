// The server module's public surface for the stack starter, tests and tools.
export { startModule, PembyModule, PREFIX, MESSAGES, type ModuleHandle } from './module.ts';
export { configFromEnv, resolveConfig, type ModuleConfig, type RateLimit } from './config.ts';
