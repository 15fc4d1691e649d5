// Tests log to memory only and never read a development settings file.
import { PACKAGED_BUILD_CONFIG, setBuildConfig } from '../src/core/buildConfig.js';
import { configureLogger } from '../src/core/logging/logger.js';

configureLogger({ level: process.env.LOG_LEVEL ?? 'debug' });
setBuildConfig(structuredClone(PACKAGED_BUILD_CONFIG) as typeof PACKAGED_BUILD_CONFIG & object);
