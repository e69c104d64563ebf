// Photo writes and fsyncs run on libuv's thread pool, whose default of 4 threads
// is what limits concurrent quick counts. Must be imported before any file or
// crypto work starts (first import of the entry point).
process.env.UV_THREADPOOL_SIZE ??= '16';
export {};
