// The writer thread runs the same TypeScript as the thread that started it, whatever loaded that one.
require('tsx/cjs/api').register();
require('./sqlite-writer-thread.ts');
