import { defineConfig } from 'vitest/config';
import base, { unitProject } from './vitest.config';

// Stryker's Vitest runner loads one config file and cannot pick a project: this one is the
// application's config with the unit project only, so no browser test runs against a mutant.
export default defineConfig({ ...base, test: { ...base.test, projects: [unitProject] } });
