/**
 * Password hashing runs on libuv's thread pool, which has 4 threads unless UV_THREADPOOL_SIZE says
 * otherwise when the pool starts (at its first job, which a TypeScript loader makes early). Preloaded
 * with `node --require`, this sizes the pool to the machine's cores before anything can start it.
 * A UV_THREADPOOL_SIZE set in the environment is kept.
 */
'use strict';
const { availableParallelism } = require('node:os');

const MAX_THREADS = 1024; // libuv's own ceiling

const set = Number(process.env.UV_THREADPOOL_SIZE);
if (!(Number.isInteger(set) && set > 0)) {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(Math.max(4, availableParallelism()), MAX_THREADS));
}
