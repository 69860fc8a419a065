// The job writer's thread runs the same TypeScript as the thread that started it, whatever loaded that one.
require('tsx/cjs/api').register();
require('./job-writer-thread.ts');
